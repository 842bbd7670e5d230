import { fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Modal } from 'react-native';

/**
 * Android's system back: an open modal window (a dialog, a menu, the capture) takes it first
 * through its onRequestClose; with none open it reaches the app's back handlers.
 */
export function systemBack(): void {
  const windows = screen
    .UNSAFE_queryAllByType(Modal)
    .filter((modal) => modal.props.visible !== false);
  const top = windows[windows.length - 1];
  if (top) (top.props.onRequestClose as (() => void) | undefined)?.();
  else DeviceEventEmitter.emit('hardwareBackPress');
}

/** A tap on the shade beside the top dialog (hidden from screen readers, so found by its id). */
export function tapBesideDialog(): void {
  const shades = screen.getAllByTestId('dialog-backdrop', { includeHiddenElements: true });
  fireEvent(shades[shades.length - 1], 'responderRelease');
}
