import type { View } from 'react-native';

/** Asks the platform for the view's window position; on Android the answer comes a frame later. */
export function measureInWindow(view: View | null, then: (top: number, height: number) => void) {
  view?.measureInWindow((_x, y, _width, height) => then(y, height));
}
