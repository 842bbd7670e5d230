/*
 * Opens the change-password screen from the account tab and checks its form rules, its border
 * colours and its handling of the server's reply. `openPasswordScreen` fills the storage, renders
 * the app and navigates; `type` and `pressChange` then act as the user, while `textOf`, `borderOf`
 * and `lastMatchLine` read the state back. `Api.ChangePassword` is spied, so each test that gets
 * as far as sending decides the reply, and `late` lets a reply arrive after the dialog was closed.
 * The clock is fake, and `settleAfter` is awaited after steps whose effects come later.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderApp, storedEntries, shownStack } from '../../../test/renderApp';
import { systemBack } from '../../../test/systemBack';
import { SERVER_ERROR } from '../../shared/Dialogs';
import { GREEN, GREY, RED } from '../../shared/theme';
import { Api } from '../../utils/Api';
import type { ChangePasswordAnswer } from '../../utils/protocol';
import { deferred, type Deferred } from '../../../test/deferred';
import { settleAfter } from '../../../test/timers';

// The main screen and the login screen belong to other areas: stand-ins keep the journey on the
// account tab, which pushes the real password screen.
jest.mock('../../fitness_app/fitness_app_home_screen', () => ({
  FitnessAppHomeScreen: jest.requireActual('./accountStubs').AccountTabHost,
}));
jest.mock('../LoginPage', () => ({
  LoginPage: jest.requireActual('./accountStubs').LoginStub,
}));

/**
 * Serves as the storage content before a test and, in several tests, as the expected content
 * afterwards, which shows that the screen changes none of it.
 */
const ACCOUNT = {
  sess_id: 'u-7f3a',
  sess_phone_no: '081234567890',
  sess_cust_name: 'Budi Santoso',
  sess_nama_pt: 'PT Maju',
  sess_device_id: 'a1b2c3d4e5f60718',
};

/**
 * The accessibility labels of the three fields. `borderOf` also builds a test id from them, so
 * label and id have to stay in step.
 */
const OLD = 'Password Lama';
const NEW = 'Password Baru';
const RETYPED = 'Ketik Ulang Password Baru';

let changePassword: jest.SpyInstance;
let late: Deferred<ChangePasswordAnswer>;
let consoleLog: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  late = deferred<ChangePasswordAnswer>();
  changePassword = jest.spyOn(Api, 'ChangePassword');
  // Silences the console and at the same time collects the lines that `lastMatchLine` searches.
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The entries must be in storage before the app is rendered, so that the screens find an account.
 * Pass other entries to test an incomplete one.
 */
async function openPasswordScreen(entries: Record<string, string> = ACCOUNT) {
  Object.entries(entries).forEach(([key, value]) => storedEntries().set(key, value));
  renderApp('FitnessAppHomeScreen');
  await settleAfter(50);
  fireEvent.press(screen.getByText('Ubah Password'));
  await settleAfter(50);
  expect(screen.getByRole('header', { name: 'Ubah Password' })).toBeTruthy();
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function textOf(label: string): string {
  return screen.getByLabelText(label).props.value as string;
}

/**
 * Searches inside one field, because the outlines of all three share a test id. The style may be a
 * nested array, so it is flattened before the colour is read.
 */
function borderOf(label: string): string {
  const outline = within(screen.getByTestId(`field ${label}`)).getByTestId('field-outline');
  return StyleSheet.flatten(outline.props.style).borderColor as string;
}

/**
 * Returns the newest comparison line, or undefined if no comparison has been logged yet.
 */
function lastMatchLine(): string | undefined {
  const lines = consoleLog.mock.calls
    .map(([line]) => String(line))
    .filter((line) => line.startsWith(':::IS_PASS_SAME : '));
  return lines[lines.length - 1];
}

async function pressChange() {
  // Found by role, since the title carries the same words as the button.
  fireEvent.press(screen.getByRole('button', { name: 'Ubah Password' }));
  await settleAfter();
  await settleAfter();
}

// The old password is checked first, so its alert wins even when the new ones match. In the third
// row both new fields are empty, yet they count as different: equality is not established until
// one of them has been typed in. The comparison respects case and spaces: "Baru1" is not "baru1",
// and "baru" is not "baru " with a space.
test.each([
  ['an untouched form', [], 'Password lama tidak boleh kosong!'],
  [
    'new passwords but no old one',
    [
      [NEW, 'b'],
      [RETYPED, 'b'],
    ],
    'Password lama tidak boleh kosong!',
  ],
  ['the new fields never touched', [[OLD, 'lama']], 'Password baru tidak sama!'],
  [
    'different new passwords',
    [
      [OLD, 'lama'],
      [NEW, 'Baru1'],
      [RETYPED, 'baru1'],
    ],
    'Password baru tidak sama!',
  ],
  [
    'a retyped password with a trailing space',
    [
      [OLD, 'lama'],
      [NEW, 'baru'],
      [RETYPED, 'baru '],
    ],
    'Password baru tidak sama!',
  ],
])('%s: alert, nothing sent, every text kept', async (_case, typed, alert) => {
  await openPasswordScreen();
  typed.forEach(([label, text]) => type(label, text));
  await pressChange();
  expect(screen.getByText(alert)).toBeTruthy();
  expect(changePassword).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('Tutup'));
  await settleAfter();
  expect(screen.queryByText(alert)).toBeNull();
  typed.forEach(([label, text]) => expect(textOf(label)).toBe(text));
});

test('the borders and the console line follow every keystroke of the new fields', async () => {
  await openPasswordScreen();
  expect([borderOf(NEW), borderOf(RETYPED)]).toEqual([GREY, GREY]);
  // Focused, the not-yet-compared border stays grey too.
  fireEvent(screen.getByLabelText(NEW), 'focus');
  expect(borderOf(NEW)).toBe(GREY);

  // From here "Password Baru" is idle and the retyped field focused: both follow the match.
  fireEvent(screen.getByLabelText(NEW), 'blur');
  fireEvent(screen.getByLabelText(RETYPED), 'focus');
  type(OLD, 'rahasia');
  // Typing the old password does not set off a comparison.
  expect(lastMatchLine()).toBeUndefined();
  expect(borderOf(NEW)).toBe(GREY);

  // Each step changes one field and compares it with what the other still holds: "r4h" against an
  // empty field is red, "r4" against "r4h" is red, "r4h" against "r4h" is green. The last two
  // steps edit the first field, which shows that the comparison runs from either side.
  const steps: [string, string, string, string][] = [
    [NEW, 'r4h', RED, 'false'],
    [RETYPED, 'r4', RED, 'false'],
    [RETYPED, 'r4h', GREEN, 'true'],
    [RETYPED, 'r4hX', RED, 'false'],
    [NEW, 'r4hX', GREEN, 'true'],
    [NEW, 'R4hX', RED, 'false'],
  ];
  for (const [label, text, colour, same] of steps) {
    type(label, text);
    expect([borderOf(NEW), borderOf(RETYPED)]).toEqual([colour, colour]);
    expect(lastMatchLine()).toBe(`:::IS_PASS_SAME : ${same}`);
  }
  // The old password keeps the usual border.
  expect([GREY, GREEN, RED]).not.toContain(borderOf(OLD));
});

test('each eye shows and hides only its own field', async () => {
  await openPasswordScreen();
  // Gives the three states in the order old, new, retyped, so that a change in the wrong field
  // shows up too.
  const hidden = () =>
    [OLD, NEW, RETYPED].map((l) => screen.getByLabelText(l).props.secureTextEntry);
  expect(hidden()).toEqual([true, true, true]);
  fireEvent.press(screen.getByLabelText('Tampilkan password baru'));
  expect(hidden()).toEqual([true, false, true]);
  expect(screen.getByLabelText('Sembunyikan password baru')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Tampilkan ulangan password baru'));
  expect(hidden()).toEqual([true, false, false]);
  fireEvent.press(screen.getByLabelText('Sembunyikan password baru'));
  expect(hidden()).toEqual([true, true, false]);
  fireEvent.press(screen.getByLabelText('Tampilkan password lama'));
  expect(hidden()).toEqual([false, true, false]);
});

test('success: progress, then back on the account tab with the bar; stored keys unchanged', async () => {
  // The promise's executor runs at once, so `answer` is assigned before it is used; the `!` tells
  // the compiler so. Holding the reply back keeps the progress dialog on screen long enough to be
  // checked.
  let answer!: (value: ChangePasswordAnswer) => void;
  changePassword.mockReturnValue(new Promise<ChangePasswordAnswer>((r) => (answer = r)));
  await openPasswordScreen();
  type(OLD, ' lama ');
  type(NEW, 'Baru#1');
  type(RETYPED, 'Baru#1');
  await pressChange();
  expect(screen.getByText('Memproses..')).toBeTruthy();
  // The old password keeps its surrounding spaces, and the last argument is the stored `sess_id`.
  expect(changePassword).toHaveBeenCalledWith(' lama ', 'Baru#1', 'Baru#1', 'u-7f3a');

  await act(async () => {
    answer({ status: 'SUCCESS' });
    await Promise.resolve();
  });
  // Leaves time for the password screen to go and the message bar to appear.
  await settleAfter(600);
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.queryByLabelText(OLD)).toBeNull();
  expect(screen.getByText('Logout')).toBeTruthy();
  expect(screen.getByText('Password berhasil diubah')).toBeTruthy();
  expect(Object.fromEntries(storedEntries())).toEqual(ACCOUNT);
});

test('new fields typed in and emptied again count as equal and go out empty', async () => {
  changePassword.mockResolvedValue({ status: 'SUCCESS' });
  await openPasswordScreen();
  type(OLD, 'lama');
  type(NEW, 'x');
  type(RETYPED, 'x');
  type(NEW, '');
  type(RETYPED, '');
  // Two emptied fields are equal once they have been compared, so the border is green and the form
  // is sent. The same empty fields are refused when untouched, as the table above shows.
  expect(borderOf(NEW)).toBe(GREEN);
  await pressChange();
  expect(changePassword).toHaveBeenCalledWith('lama', '', '', 'u-7f3a');
});

// Anything but the exact "SUCCESS" counts as a refusal here, including a reply with no status.
// "DEVICE_MISMATCH" has its own path, tested next.
test.each([
  ['"FAILED"', { status: 'FAILED' }],
  ['no status', {}],
  ['"success" in lower case', { status: 'success' }],
])('a refusal (%s) closes the progress and alerts; every text stays', async (_case, reply) => {
  changePassword.mockResolvedValue(reply);
  await openPasswordScreen();
  type(OLD, 'salah');
  type(NEW, 'baru');
  type(RETYPED, 'baru');
  await pressChange();
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(
    screen.getByText('Gagal mengubah password, silahkan cek kembali password lama!'),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Tutup'));
  await settleAfter();
  expect([textOf(OLD), textOf(NEW), textOf(RETYPED)]).toEqual(['salah', 'baru', 'baru']);
  expect(Object.fromEntries(storedEntries())).toEqual(ACCOUNT);
});

test('an ended login closes the progress, shows the device dialog, then only the login screen', async () => {
  changePassword.mockResolvedValue({ status: 'DEVICE_MISMATCH', message: 'Log in first' });
  await openPasswordScreen();
  type(OLD, 'lama');
  type(NEW, 'baru');
  type(RETYPED, 'baru');
  await pressChange();
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(
    screen.queryByText('Gagal mengubah password, silahkan cek kembali password lama!'),
  ).toBeNull();
  expect(
    screen.getByText(
      'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Mengerti'));
  await settleAfter();
  expect(screen.getByText('Halaman login')).toBeTruthy();
  // The login screen is alone on the stack, so the user cannot go back to the account.
  expect(shownStack()).toEqual(['LoginPage']);
  // Being sent out this way removes none of the stored entries.
  expect(Object.fromEntries(storedEntries())).toEqual(ACCOUNT);
});

// In the second row there is no `sess_id`, so the request is not sent at all and the prepared
// rejection goes unused; the user sees the same alert in both cases.
test.each([
  ['the request fails', ACCOUNT, true],
  ['no account id is stored', { sess_cust_name: 'Budi Santoso' }, false],
])('when %s the progress closes and the server alert shows', async (_case, entries, sent) => {
  changePassword.mockRejectedValue(new Error('Network request failed'));
  await openPasswordScreen(entries);
  type(OLD, 'lama');
  type(NEW, 'baru');
  type(RETYPED, 'baru');
  await pressChange();
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText(SERVER_ERROR)).toBeTruthy();
  expect(changePassword).toHaveBeenCalledTimes(sent ? 1 : 0);
  expect(screen.getByLabelText(OLD)).toBeTruthy();
});

// The rows hold functions because the table is built when the module loads, before `beforeEach`
// has created `late`.
test.each([
  ['an acceptance', () => late.resolve({ status: 'SUCCESS' })],
  ['a refusal', () => late.resolve({ status: 'FAILED' })],
  ['a failure', () => late.reject(new Error('Network request failed'))],
])(
  'the back action closes the progress dialog; %s arriving afterwards changes nothing',
  async (_case, answer) => {
    changePassword.mockReturnValue(late.promise);
    await openPasswordScreen();
    type(OLD, 'lama');
    type(NEW, 'baru');
    type(RETYPED, 'baru');
    await pressChange();
    expect(screen.getByText('Memproses..')).toBeTruthy();
    await act(async () => systemBack());
    expect(screen.queryByText('Memproses..')).toBeNull();

    await act(async () => answer());
    await settleAfter(600);
    expect(screen.getByLabelText(OLD)).toBeTruthy();
    expect(screen.getByDisplayValue('lama')).toBeTruthy();
    expect(screen.queryByText('Password berhasil diubah')).toBeNull();
    // "Tutup" is the button of the alerts, so its absence shows that a late refusal or failure
    // opens none.
    expect(screen.queryByText('Tutup')).toBeNull();
  },
);

test('a screen reader meets the title before the form', async () => {
  await openPasswordScreen();
  // In reading order: the title, then the form, whose button bears the same words.
  const [first, last] = screen.getAllByText('Ubah Password');
  expect(screen.getByRole('header', { name: 'Ubah Password' })).toBe(first);
  expect(screen.getByRole('button', { name: 'Ubah Password' })).toContainElement(last);
});
