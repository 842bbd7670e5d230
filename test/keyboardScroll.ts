import { screen, within } from '@testing-library/react-native';

import { KEYBOARD_GAP } from '../src/shared/KeyboardRoom';

type Instance = typeof screen.UNSAFE_root;

/**
 * The keyboard-aware scroll (as the Android build draws it) around a text or a field, if any: the
 * library's mock draws a plain scroll view, told apart by the room it keeps above the keyboard.
 */
export function keyboardScrollAround(text: string): Instance | undefined {
  const scrolls = screen.UNSAFE_root.findAll(
    (node: Instance) => typeof node.type !== 'string' && node.props.bottomOffset === KEYBOARD_GAP,
  );
  return scrolls.find((scroll: Instance) => {
    const inside = within(scroll);
    return inside.queryAllByText(text).length + inside.queryAllByLabelText(text).length > 0;
  });
}
