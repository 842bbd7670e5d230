/*
 * Drives the dialogs through the object useDialogs returns, without any screen. grab renders a
 * component that draws nothing and hands that object out; the tests then open and close dialogs
 * inside act and compare each handle's isOpen with the text really rendered.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { renderWithProviders } from '../../../test/renderApp';
import { useDialogs } from '../Dialogs';

type Api = ReturnType<typeof useDialogs>;

/**
 * The object is stored from an effect, which render has flushed by the time it returns, so api is
 * set when grab hands it back.
 */
function grab(): Api {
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
 * Hidden elements count too, so a length of 0 means the dialog's text is gone from the tree and
 * not merely hidden.
 */
const shown = (text: string) => screen.queryAllByText(text, { includeHiddenElements: true });

test('the back action as the dialogs see it: the top one closes when the back action closes it', () => {
  const dialogs = grab();
  expect(dialogs.anyOpen()).toBe(false);
  // With nothing open the back action is not taken, and false says so.
  expect(dialogs.backAction()).toBe(false);

  const mismatch = inAct(() =>
    dialogs.show({ content: 'only its button', actions: [{ label: 'Mengerti' }] }),
  );
  const progress = inAct(() => dialogs.showProgress());
  const alert = inAct(() => dialogs.showAlertInfo('pesan'));
  expect(dialogs.anyOpen()).toBe(true);

  // The alert was opened last, so it goes first, then the progress dialog under it.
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
  expect(handles.map((handle) => handle.isOpen)).toEqual([false, false]);
  expect(shown('satu')).toHaveLength(0);
  expect(shown('Memproses..')).toHaveLength(0);
});
