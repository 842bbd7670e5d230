import type { ComponentProps, ReactNode } from 'react';
import type { ScrollView } from 'react-native';
import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

/** Room kept between the focused field's bottom edge and the keyboard's top. */
export const KEYBOARD_GAP = 24;

/**
 * With edge-to-edge on, Android no longer resizes the window for the keyboard: the app follows the
 * keyboard's insets itself, so a field or a button below it is scrolled into view.
 */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/** A scroll view that keeps the focused field above the keyboard. */
export function KeyboardScroll(props: ComponentProps<typeof ScrollView>) {
  return <KeyboardAwareScrollView bottomOffset={KEYBOARD_GAP} {...props} />;
}
