/*
 * Drives the dialogs through the object useDialogs returns and checks both the handles' isOpen and
 * what is on screen. grab mounts an empty component under the providers and hands that object out,
 * so a test can call it from outside React. Calls that open or close a dialog run inside act, so
 * the screen has caught up before the next assertion. Open dialogs form a stack, so in the tests
 * of the back action the order of the show calls decides which one closes first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Modal } from 'react-native';

import { renderWithProviders } from '../../../test/renderApp';
import { systemBack } from '../../../test/systemBack';
import { useDialogs } from '../Dialogs';

type Api = ReturnType<typeof useDialogs>;

/**
 * The caller keeps the one object captured after the first render. A later render reassigns api
 * here but not the caller's copy, so the tests count on that object still working on the current
 * dialogs.
 */
function grab(): Api {
  // The "!" holds as long as the effect below has run by the time renderWithProviders returns.
  let api!: Api;
  function Grab() {
    const dialogs = useDialogs();
    useEffect(() => {
      api = dialogs;
    }, [dialogs]);
    return null;
  }
  renderWithProviders(<Grab />);
  return api;
}

/** Runs fn inside act and hands back what it returned. */
function inAct<T>(fn: () => T): T {
  let value!: T;
  act(() => {
    value = fn();
  });
  return value;
}

/**
 * Hidden elements count too, so a length of 0 means the text is gone, not merely hidden behind
 * another window.
 */
const shown = (text: string) => screen.queryAllByText(text, { includeHiddenElements: true });

test('the back action as the dialogs see it: the top one closes when the back action closes it', () => {
  const dialogs = grab();
  expect(dialogs.anyOpen()).toBe(false);
  // The result says whether a dialog took the back action: false with none open, and true even
  // when the top dialog stays open.
  expect(dialogs.backAction()).toBe(false);

  // Opened from bottom to top: the button-only dialog, the progress, the alert. The three back
  // actions below meet them in reverse.
  const mismatch = inAct(() =>
    dialogs.show({ content: 'only its button', actions: [{ label: 'Mengerti' }] }),
  );
  const progress = inAct(() => dialogs.showProgress());
  const alert = inAct(() => dialogs.showAlertInfo('pesan'));
  expect(dialogs.anyOpen()).toBe(true);

  expect(inAct(() => dialogs.backAction())).toBe(true);
  expect(alert.isOpen).toBe(false);
  expect(shown('pesan')).toHaveLength(0);
  expect(inAct(() => dialogs.backAction())).toBe(true);
  expect(progress.isOpen).toBe(false);
  expect(shown('Memproses..')).toHaveLength(0);
  // A dialog that only its button closes takes the back action and stays.
  expect(inAct(() => dialogs.backAction())).toBe(true);
  expect(mismatch.isOpen).toBe(true);
  expect(screen.getByText('only its button')).toBeTruthy();
});

test('closeAll closes every dialog and their handles say so', () => {
  const dialogs = grab();
  const handles = inAct(() => [dialogs.showAlertInfo('satu'), dialogs.showProgress()]);
  expect(handles.map((handle) => handle.isOpen)).toEqual([true, true]);
  act(() => dialogs.closeAll());
  // The same handle objects are read again, so isOpen has to follow the dialog and not keep its
  // value from the moment of showing.
  expect(handles.map((handle) => handle.isOpen)).toEqual([false, false]);
  expect(shown('satu')).toHaveLength(0);
  expect(shown('Memproses..')).toHaveLength(0);
});

describe('for a screen reader', () => {
  test('each dialog is a modal window; the shade beside it is no control and reads nothing', () => {
    const dialogs = grab();
    inAct(() =>
      dialogs.show({ title: 'Konfirmasi', content: 'Yakin?', actions: [{ label: 'Ya' }] }),
    );
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    // No English "Close modal" button beside it: the only buttons are the dialog's own.
    expect(screen.queryByLabelText('Close modal', { includeHiddenElements: true })).toBeNull();
    // Comparing with a one-item array also fixes the number of buttons at one. A button without a
    // label counts as '' and passes the pattern.
    expect(
      screen.getAllByRole('button').map((button) => button.props.accessibilityLabel ?? ''),
    ).toEqual([expect.not.stringMatching(/close/i)]);
    const shade = screen.getByTestId('dialog-backdrop', { includeHiddenElements: true });
    expect(shade.props['aria-hidden']).toBe(true);
    expect(shade.props.accessibilityRole ?? shade.props.role).toBeUndefined();
    expect(screen.getByRole('header', { name: 'Konfirmasi' })).toBeTruthy();
  });

  test.each([
    ['its title', { title: 'Error', content: 'Sistem mendeteksi' }, 'Error'],
    [
      'its text when it has no title',
      { content: 'Nomor polisi yang dicari tidak ditemukan.' },
      'Nomor polisi yang dicari tidak ditemukan.',
    ],
  ])('TalkBack is moved to %s when the dialog shows', (_name, spec, name) => {
    const focus = jest
      .spyOn(AccessibilityInfo, 'setAccessibilityFocus')
      .mockImplementation(() => undefined);
    const dialogs = grab();
    inAct(() => dialogs.show({ ...spec, actions: [{ label: 'Close' }] }));
    // The test fires the window's onShow by hand, since the move of the focus hangs on that event
    // and not on the call to show.
    act(() => (screen.UNSAFE_getByType(Modal).props.onShow as () => void)());
    const named = screen.getByTestId('dialog-name');
    expect(named).toHaveTextContent(name);
    // The test renderer has no view tags to compare: one move per showing is what it can see.
    expect(focus).toHaveBeenCalledTimes(1);
    // Puts the real function back, so the next row's spy starts counting from zero.
    focus.mockRestore();
  });

  test('the progress dialog reads "Memproses.." once: the spinner is hidden, its text is not', () => {
    const dialogs = grab();
    inAct(() => dialogs.showProgress());
    // Hidden elements are left out of both queries here, which makes them match what a screen
    // reader meets.
    expect(screen.getAllByText('Memproses..')).toHaveLength(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

test('the back action reaches the top window only, and closes it only where back closes it', () => {
  const dialogs = grab();
  const stays = inAct(() => dialogs.show({ content: 'tetap', actions: [{ label: 'Mengerti' }] }));
  const alert = inAct(() => dialogs.showAlertInfo('pesan'));
  act(() => systemBack());
  expect(alert.isOpen).toBe(false);
  act(() => systemBack());
  expect(stays.isOpen).toBe(true);
});

test('a button closes its dialog before its own action runs', () => {
  const dialogs = grab();
  // Starts undefined, so an action that never ran fails the last check as well. The action may
  // name handle inside handle's own initialiser because it reads it only at the press, when the
  // assignment is done.
  let openWhenRun: boolean | undefined;
  const handle = inAct(() =>
    dialogs.show({
      content: 'x',
      actions: [{ label: 'Ya', onPress: () => (openWhenRun = handle.isOpen) }],
    }),
  );
  fireEvent.press(screen.getByText('Ya'));
  expect(openWhenRun).toBe(false);
});
