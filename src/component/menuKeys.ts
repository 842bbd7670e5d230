/** The arrow keys in an open menu are the web app's: Android moves focus with its own keys. */
export function useMenuKeys(_open: boolean, _chosen: string | undefined): void {}
