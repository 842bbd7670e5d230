import type { ReactNode } from 'react';
import { KeyboardProvider } from 'react-native-keyboard-controller';

/**
 * With edge-to-edge on, Android no longer resizes the window for the keyboard: the app follows the
 * keyboard's insets itself (see KeyboardScroll), from this provider at its root.
 */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}
