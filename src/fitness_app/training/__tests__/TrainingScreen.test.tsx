/*
 * Runs the account tab of the rendered app through its list, its logout dialog and the way to the
 * password screen. Tests seed the stored entries first and only then render, because the screen
 * reads the account as it starts. Time is faked, so nothing that waits on a timer shows up until a
 * test moves the clock with settleAfter. Results are read from three places: the drawn text, the
 * stored entries and the names on the navigation stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { renderApp, storedEntries, shownStack } from '../../../../test/renderApp';
import { systemBack, tapBesideDialog } from '../../../../test/systemBack';
import { SessionStore } from '../../../utils/SessionStore';
import { settleAfter } from '../../../../test/timers';

// The main screen and the login screen belong to other areas; stand-ins keep these tests on the
// account tab and let them see the whole stack after a logout.
jest.mock('../../fitness_app_home_screen', () => ({
  FitnessAppHomeScreen: jest.requireActual('../../../pages/__tests__/accountStubs').AccountTabHost,
}));
jest.mock('../../../pages/LoginPage', () => ({
  LoginPage: jest.requireActual('../../../pages/__tests__/accountStubs').LoginStub,
}));

/**
 * The default account has five keys. The logout tests depend on that set, both for comparing the
 * store and for holding back one deletion per key.
 */
const ACCOUNT = {
  sess_id: 'u-7f3a',
  sess_phone_no: '081234567890',
  sess_cust_name: 'Budi Santoso',
  sess_nama_pt: 'PT Maju',
  sess_device_id: 'a1b2c3d4e5f60718',
};

/**
 * Entries passed in replace the default account instead of being merged with it, so { sess_id }
 * alone leaves the name missing.
 */
function storeAccount(entries: Record<string, string> = ACCOUNT) {
  Object.entries(entries).forEach(([key, value]) => storedEntries().set(key, value));
}

/**
 * Call it after storeAccount. The first 50 ms bring in the list, as the short-wait test shows, and
 * the further 600 ms let later timers run before a test presses anything.
 */
async function openAccountTab() {
  renderApp('FitnessAppHomeScreen');
  await settleAfter(50);
  await settleAfter(600);
}

let addBackListener: jest.SpyInstance;
let consoleLog: jest.SpyInstance;
/**
 * Rebuilt from the recorded registrations and reversed, because Android asks the newest back
 * listener first. The spy records registrations only, so a listener removed since then is still in
 * the list.
 */
function backListeners(): (() => boolean | null | undefined)[] {
  return addBackListener.mock.calls.map(([, listener]) => listener as () => boolean).reverse();
}

beforeEach(() => {
  jest.useFakeTimers();
  // Spied on without a replacement, so registrations still go through while their arguments are
  // recorded. It has to be in place before a render.
  addBackListener = jest.spyOn(BackHandler, 'addEventListener');
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('shows the stored name, the two rows and the fixed version label', async () => {
  storeAccount();
  await openAccountTab();
  expect(screen.getByRole('header', { name: 'Profil' })).toBeTruthy();
  expect(screen.getByText('Budi Santoso')).toBeTruthy();
  expect(screen.getByText('Ubah Password')).toBeTruthy();
  expect(screen.getByText('Logout')).toBeTruthy();
  expect(screen.getByText('VELMOR v1.0.0')).toBeTruthy();
});

test('without a stored name the name line stays empty', async () => {
  storeAccount({ sess_id: 'u-7f3a' });
  await openAccountTab();
  expect(screen.getByText('Logout')).toBeTruthy();
  // Catches a missing name that was turned into text, which a check for an empty line alone would
  // not explain.
  expect(screen.queryByText(/null|undefined/)).toBeNull();
});

test('the list appears only after the short wait', async () => {
  storeAccount();
  renderApp('FitnessAppHomeScreen');
  await settleAfter(40);
  expect(screen.queryByText('Logout')).toBeNull();
  // 40 ms and 10 ms add up to 50 ms: the list is absent at 40 and there at 50, which pins the wait
  // between the two.
  await settleAfter(10);
  expect(screen.getByText('Logout')).toBeTruthy();
});

test('Logout asks first, with "Tidak" before "Ya", and writes its console line', async () => {
  storeAccount();
  await openAccountTab();
  fireEvent.press(screen.getByText('Logout'));
  await settleAfter();
  expect(consoleLog).toHaveBeenCalledWith('Logout ListTile pressed');
  expect(screen.getByText('Konfirmasi')).toBeTruthy();
  expect(screen.getByText('Apakah anda yakin akan keluar dari aplikasi?')).toBeTruthy();
  // Matches come back in tree order, so comparing the arrays checks the order of the buttons as
  // well as their presence.
  const labels = screen.getAllByText(/^(Tidak|Ya)$/).map((node) => node.props.children as string);
  expect(labels).toEqual(['Tidak', 'Ya']);
});

// Each way of closing is a function, so its screen query runs inside the test, once the dialog is
// open.
test.each([
  ['"Tidak"', () => fireEvent.press(screen.getByText('Tidak'))],
  ['tapping beside it', () => tapBesideDialog()],
  ['the back action', () => act(() => systemBack())],
])('%s closes the dialog and leaves the store and the tab alone', async (_name, close) => {
  storeAccount();
  await openAccountTab();
  fireEvent.press(screen.getByText('Logout'));
  await settleAfter();
  close();
  await settleAfter(1000);
  expect(screen.queryByText('Konfirmasi')).toBeNull();
  // Compares the whole store, so a removed, changed or added key fails the test.
  expect(Object.fromEntries(storedEntries())).toEqual(ACCOUNT);
  expect(screen.getByText('Budi Santoso')).toBeTruthy();
  expect(screen.queryByText('Halaman login')).toBeNull();
});

test('"Ya" clears every key, shows the bar over the login screen alone; a restart logs in again', async () => {
  storeAccount();
  await openAccountTab();
  fireEvent.press(screen.getByText('Logout'));
  await settleAfter();
  fireEvent.press(screen.getByText('Ya'));
  await settleAfter();
  await settleAfter();

  expect(storedEntries().size).toBe(0);
  expect(screen.getByText('Halaman login')).toBeTruthy();
  expect(shownStack()).toEqual(['LoginPage']);
  expect(screen.getByText('Berhasil logout..')).toBeTruthy();
  expect(screen.queryByText('Logout')).toBeNull();

  // A new run of the app finds no account and goes to the login screen.
  screen.unmount();
  // Both runs share one test process, so the unmount and this reset together stand in for a
  // restart.
  SessionStore.resetForTests();
  renderApp();
  await settleAfter();
  await settleAfter(2000);
  expect(screen.getByText('Halaman login')).toBeTruthy();
  expect(shownStack()).toEqual(['LoginPage']);
});

test('the bar and the login screen wait until the store has been cleared', async () => {
  storeAccount();
  await openAccountTab();
  let finishClearing!: () => void;
  // The executor runs at once, so finishClearing is assigned before anything can call it; the "!"
  // on its declaration relies on that.
  const clearing = new Promise<void>((resolve) => (finishClearing = resolve));
  const removeItem = (jest.requireMock('expo-secure-store') as { deleteItemAsync: jest.Mock })
    .deleteItemAsync;
  // Queues one held deletion per stored key, five in all. A sixth call would fall back to the
  // mock's usual behaviour.
  Object.keys(ACCOUNT).forEach(() =>
    removeItem.mockImplementationOnce(async (key: string) => {
      await clearing;
      // The override replaces the mock's own deletion, so it must remove the entry itself or the
      // store would never reach size 0.
      storedEntries().delete(key);
    }),
  );
  fireEvent.press(screen.getByText('Logout'));
  await settleAfter();
  fireEvent.press(screen.getByText('Ya'));
  await settleAfter(1000);
  // A full second has passed with the deletions still pending, so the logout is shown to wait for
  // them and not for a timer.
  expect(screen.queryByText('Berhasil logout..')).toBeNull();
  expect(screen.queryByText('Halaman login')).toBeNull();
  expect(screen.getByText('Logout')).toBeTruthy();

  // Resolved inside act, so the state updates that follow the deletions are applied before the
  // checks.
  await act(async () => {
    finishClearing();
    await clearing;
  });
  await settleAfter();
  await settleAfter();
  expect(storedEntries().size).toBe(0);
  expect(screen.getByText('Berhasil logout..')).toBeTruthy();
  expect(screen.getByText('Halaman login')).toBeTruthy();
  expect(shownStack()).toEqual(['LoginPage']);
});

test('"Ubah Password" opens the password screen with an empty form; back returns to the tab', async () => {
  storeAccount();
  await openAccountTab();
  fireEvent.press(screen.getByText('Ubah Password'));
  await settleAfter(50);
  expect(screen.getByRole('header', { name: 'Ubah Password' })).toBeTruthy();
  for (const label of ['Password Lama', 'Password Baru', 'Ketik Ulang Password Baru']) {
    expect(screen.getByLabelText(label).props.value).toBe('');
  }
  // some() stops at the first listener that returns true, as the platform does once a back press
  // is handled.
  await act(async () => {
    // The system back action reaches the navigation through the listeners it registered.
    backListeners().some((listener) => listener());
    await Promise.resolve();
  });
  await settleAfter(600);
  expect(screen.queryByLabelText('Password Lama')).toBeNull();
  expect(screen.getByText('Budi Santoso')).toBeTruthy();
});
