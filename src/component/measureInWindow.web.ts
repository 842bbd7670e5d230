import type { View } from 'react-native';

/** In the browser the position is read at once, so the menu opens in its place on first draw. */
export function measureInWindow(view: View | null, then: (top: number, height: number) => void) {
  const box = (view as unknown as HTMLElement | null)?.getBoundingClientRect?.();
  if (box) then(box.top, box.height);
}
