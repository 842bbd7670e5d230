import type { ComponentProps } from 'react';
import type { ScrollView } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

/** Room kept between the focused field's bottom edge and the keyboard's top. */
export const KEYBOARD_GAP = 24;

/**
 * A scroll view that keeps the focused field above the keyboard: with edge-to-edge on, Android no
 * longer resizes the window for it, so a field or a button below it is scrolled into view.
 */
export function KeyboardScroll(props: ComponentProps<typeof ScrollView>) {
  return <KeyboardAwareScrollView bottomOffset={KEYBOARD_GAP} {...props} />;
}
