/*
 * Drives the login screen through the full app with a spied `Api.Login`, and checks what is sent,
 * what is stored and which message appears. A typical test sets the answer, calls `renderApp`,
 * fills the fields through `type`, then lets `pressLogin` press the button and wait. The results
 * are read from the rendered screen and from `storedEntries()`. The answer must be set before the
 * press, because the spy made in `beforeEach` has none of its own. `decodeLogin` is also tested
 * directly, without rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderApp, storedEntries } from '../../../test/renderApp';
import { Api } from '../../utils/Api';
import { decodeLogin } from '../../utils/answers';
import { settle } from '../../../test/timers';

/**
 * The third argument expected in the `Api.Login` calls, and the value expected under
 * `sess_device_id`. Nothing here sets it, so it must equal what the shared test setup reports as
 * the device identifier.
 */
const DEVICE_ID = 'a1b2c3d4e5f60718';
const SERVER_ERROR = 'Terjadi kesalahan pada server, silahkan ulangi kembali';
const ACCOUNT = { sess_id: 'u-91', sess_phone_no: '0812', sess_cust_name: 'Budi' };

let login: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // A bare spy still calls through to the real method, so a test that presses "Masuk" has to give
  // it an answer first.
  login = jest.spyOn(Api, 'Login');
  // The main screen checks the account; its answer does not matter here.
  jest.spyOn(Api, 'CekStatus').mockResolvedValue({});
});
afterEach(() => {
  // Puts the real `Api` methods back, so that an answer set by one test does not reach the next.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The wait after the press lets the answer be handled; expectations made straight after the press
 * would still see the screen as it was.
 */
async function pressLogin() {
  fireEvent.press(screen.getByText('Masuk'));
  await settle(5);
}

test('both fields empty still send a request, and a refusal says the user was not found', async () => {
  login.mockResolvedValue({ status: 'FAILED' });
  renderApp('LoginPage');
  await pressLogin();
  expect(login).toHaveBeenCalledWith('', '', DEVICE_ID);
  expect(screen.getByText('User tidak ditemukan!')).toBeTruthy();
  expect(storedEntries().size).toBe(0);
});

test('the texts go as typed, trailing space included, and stay after a refusal', async () => {
  login.mockResolvedValue({ status: 'success', data: ACCOUNT });
  renderApp('LoginPage');
  type('Username', 'budi@velmor.id ');
  type('Password', ' rahasia ');
  await pressLogin();
  expect(login).toHaveBeenCalledWith('budi@velmor.id ', ' rahasia ', DEVICE_ID);
  // "success" in lower case is not "SUCCESS".
  expect(screen.getByText('User tidak ditemukan!')).toBeTruthy();
  // A refusal does not clear the form, so the user can correct a typing error in place.
  expect(screen.getByLabelText('Username').props.value).toBe('budi@velmor.id ');
  expect(storedEntries().size).toBe(0);
});

test('a success stores the account with the identifier sent and leaves the main screen alone', async () => {
  // `sess_nama_pt` is in the answer but missing from the entries expected below: extra names are
  // dropped. `sess_device_id` goes the other way: it is stored although the answer does not carry
  // it.
  login.mockResolvedValue({ status: 'SUCCESS', data: { ...ACCOUNT, sess_nama_pt: 'PT X' } });
  renderApp('LoginPage');
  type('Username', 'budi');
  type('Password', 'pw');
  await pressLogin();
  expect(Object.fromEntries(storedEntries())).toEqual({
    sess_id: 'u-91',
    sess_phone_no: '0812',
    sess_cust_name: 'Budi',
    sess_device_id: DEVICE_ID,
  });
  // Written one after another, in this order.
  expect([...storedEntries().keys()]).toEqual([
    'sess_id',
    'sess_phone_no',
    'sess_cust_name',
    'sess_device_id',
  ]);
  expect(login.mock.calls[0][2]).toBe(DEVICE_ID);
  expect(screen.queryByText('Velmor Login')).toBeNull();
  expect(screen.getByTestId('main-screen')).toBeTruthy();
});

// The status is the exact "SUCCESS" in these rows, so it is the shape of `data` that fails. The
// numeric id 91 is not converted to "91"; it makes the whole answer malformed, and the valid
// fields beside it are not stored either.
test.each([
  ['no data', { status: 'SUCCESS' }],
  ['data not an object', { status: 'SUCCESS', data: 'u-91' }],
  ['a name missing', { status: 'SUCCESS', data: { sess_id: 'u-91', sess_phone_no: '0812' } }],
  ['an id that is a number', { status: 'SUCCESS', data: { ...ACCOUNT, sess_id: 91 } }],
])('a success with %s stores nothing and reports a server error', async (_case, answer) => {
  login.mockResolvedValue(answer);
  renderApp('LoginPage');
  await pressLogin();
  expect(storedEntries().size).toBe(0);
  expect(screen.getByText(SERVER_ERROR)).toBeTruthy();
  expect(screen.getByText('Velmor Login')).toBeTruthy();
});

test('a failed request shows nothing and keeps the texts', async () => {
  login.mockRejectedValue(new Error('Network request failed'));
  renderApp('LoginPage');
  type('Username', 'budi');
  type('Password', 'pw');
  await pressLogin();
  expect(screen.queryByText('User tidak ditemukan!')).toBeNull();
  expect(screen.queryByText(SERVER_ERROR)).toBeNull();
  expect(screen.getByLabelText('Username').props.value).toBe('budi');
  expect(screen.getByLabelText('Password').props.value).toBe('pw');
  // The button still works.
  login.mockResolvedValue({ status: 'FAILED' });
  await pressLogin();
  // One call for the failed request and one for the retry: a failure must not leave the button
  // blocked.
  expect(login).toHaveBeenCalledTimes(2);
});

test('the eye shows and hides the password, which stays as typed', () => {
  renderApp('LoginPage');
  type('Password', 'rahasia');
  const field = () => screen.getByLabelText('Password');
  expect(field().props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Tampilkan password'));
  expect(field().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByLabelText('Sembunyikan password'));
  expect(field().props.secureTextEntry).toBe(true);
  expect(field().props.value).toBe('rahasia');
  expect(screen.getByLabelText('Tampilkan password')).toBeTruthy();
});

test('"Daftar" opens the registration on top; coming back finds the texts in place', async () => {
  // The registration screen asks for the company list when it opens; an empty answer is enough for
  // this test.
  jest.spyOn(Api, 'GetThirdPartyList').mockResolvedValue({});
  renderApp('LoginPage');
  type('Username', 'budi');
  fireEvent.press(screen.getByText('Belum punya akun? Daftar'));
  // Pressing the sentence as a whole is expected to open nothing; the press on the word "Daftar"
  // inside it is what navigates.
  expect(screen.queryByLabelText('Nama Lengkap Sesuai KTP')).toBeNull();
  fireEvent.press(screen.getByText('Daftar'));
  await settle(5);
  expect(screen.getByLabelText('Nama Lengkap Sesuai KTP')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Kembali'));
  await settle(5);
  expect(screen.queryByLabelText('Nama Lengkap Sesuai KTP')).toBeNull();
  // The login screen stays mounted beneath the registration, which is why its text survives the
  // round trip.
  expect(screen.getByLabelText('Username').props.value).toBe('budi');
  expect(login).not.toHaveBeenCalled();
});

// The status is judged before the data: the number 1 or a missing status gives "refused" even when
// the account is valid. Once the status is "SUCCESS", an array or a null name gives "malformed".
describe('decodeLogin', () => {
  test.each([
    [
      { status: 'SUCCESS', data: ACCOUNT },
      { kind: 'account', account: ACCOUNT },
    ],
    [{ status: 'success', data: ACCOUNT }, { kind: 'refused' }],
    [{ status: 1, data: ACCOUNT }, { kind: 'refused' }],
    [{ data: ACCOUNT }, { kind: 'refused' }],
    [{ status: 'SUCCESS', data: [ACCOUNT] }, { kind: 'malformed' }],
    [{ status: 'SUCCESS', data: { ...ACCOUNT, sess_cust_name: null } }, { kind: 'malformed' }],
  ])('%j → %j', (answer, outcome) => {
    expect(decodeLogin(answer)).toEqual(outcome);
  });
});

test('the keyboard\'s "go" key on the password logs in as "Masuk" does', async () => {
  login.mockResolvedValue({ status: 'FAILED' });
  renderApp('LoginPage');
  type('Username', 'budi');
  type('Password', 'pw');
  const field = screen.getByLabelText('Password');
  expect(field.props.returnKeyType).toBe('go');
  // Sends the event that React Native raises for the keyboard's submit key, without touching the
  // "Masuk" button.
  fireEvent(field, 'submitEditing');
  await settle(5);
  expect(login).toHaveBeenCalledWith('budi', 'pw', DEVICE_ID);
  expect(screen.getByText('User tidak ditemukan!')).toBeTruthy();
});
