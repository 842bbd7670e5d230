import type { ComponentProps } from 'react';
import { ScrollView } from 'react-native';

// A browser resizes its own viewport for an on-screen keyboard: nothing to follow here.
export const KEYBOARD_GAP = 0;

export function KeyboardScroll(props: ComponentProps<typeof ScrollView>) {
  return <ScrollView {...props} />;
}
