/** The arrow keys and Escape in an open menu are the web app's: Android has its own keys. */
export function useMenuKeys(
  _open: boolean,
  _chosen: string | undefined,
  _close: () => void,
): void {}
