/*
 * Takes the registration screen through its form, the registration request, a two-second wait, the
 * automatic login and the move to the purchase screen. `openRegisterPage` mounts the page between
 * two stubs that print the stack, and `fillForm` enters valid values with the help of
 * `chooseCompany` and `pickFromGallery`. The spies on `Api` and the mocked image picker supply the
 * answers; `beforeEach` sets accepting defaults for `Api` and the camera permission, and a test
 * overrides what it needs before the step that uses it. Timers are fake, so the tests themselves
 * move the clock past the search delay and the wait. Other tests cover refusals, failures and a
 * back action in the middle of the process.
 */
import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Text } from 'react-native-paper';

import { SERVER_ERROR } from '../../shared/Dialogs';
import { withPaper } from '../../shared/PaperScope';
import type { RootStackParamList } from '../../shared/navigation';
import { Api } from '../../utils/Api';
import { RegisterPage } from '../RegisterPage';
import { deferred } from '../../../test/deferred';
import { renderWithProviders, storedEntries } from '../../../test/renderApp';
import { settle } from '../../../test/timers';
import { systemBack } from '../../../test/systemBack';

// The launch and permission functions get no answer here; `beforeEach` and the tests provide them.
// `CameraType` must exist because the page's camera call is checked for the value "back".
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const camera = ImagePicker.launchCameraAsync as jest.Mock;
const gallery = ImagePicker.launchImageLibraryAsync as jest.Mock;
const cameraPermission = ImagePicker.requestCameraPermissionsAsync as jest.Mock;

/**
 * Chosen for the search on "pt": it matches "PT Maju Jaya" at the start and "Koperasi Aptana" in
 * the middle of a word, and does not match "CV Sentosa".
 */
const COMPANIES = {
  data: [
    { id: 'c1', third_party: 'PT Maju Jaya' },
    { id: 'c2', third_party: 'CV Sentosa' },
    { id: 'c3', third_party: 'Koperasi Aptana' },
  ],
};
/**
 * `no_hp` differs from the phone number typed in the form, so the login test can tell which of the
 * two is used.
 */
const REGISTRATION = {
  no_hp: '081299887766',
  id_user: 'u-77',
  subscription_base_price: 50000,
  payment_fee: 2500,
  subs_term: ['1', '3'],
};
/**
 * Includes `sess_nama_pt`, which the automatic login requires: a test below sets it to null and
 * expects nothing to be stored.
 */
const ACCOUNT = {
  sess_id: 'acc-9f3',
  sess_phone_no: '081299887766',
  sess_cust_name: 'Budi Santoso',
  sess_nama_pt: 'PT Maju Jaya',
};

// The registration between stand-ins for the login and the purchase, in a stack of the test's own.
const Stack = createNativeStackNavigator<RootStackParamList>();
// As the navigator has it: inside the widget library's theme.
const InPaper = withPaper(RegisterPage);

/** The login screen under the registration screen: shows what the stack holds. */
function LoginStub() {
  const navigation = useNavigation<{ navigate(name: 'RegisterPage'): void }>();
  // Read by the tests on going back: "login; stack: LoginPage" shows that the registration was
  // removed and not merely covered.
  const stack = useNavigationState((state) => state.routes.map((route) => route.name).join(' > '));
  return (
    <Text onPress={() => navigation.navigate('RegisterPage')}>{`login; stack: ${stack}`}</Text>
  );
}

/**
 * Prints the parameters as JSON, so one text match checks both the stack and the complete
 * registration handed over.
 */
function BuySubsStub() {
  const route = useRoute();
  const stack = useNavigationState((state) => state.routes.map((r) => r.name).join(' > '));
  return <Text>{`stack: ${stack}; params: ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * Read when the page makes its request, not when the spy is created, so a test can replace it at
 * any point before `openRegisterPage`.
 */
let listAnswer: unknown = COMPANIES;
let registerCust: jest.SpyInstance;
let login: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  listAnswer = COMPANIES;
  jest.spyOn(Api, 'GetThirdPartyList').mockImplementation(async () => listAnswer as never);
  // The answer is JSON text, not an object, so the page's own parsing is part of what is tested.
  registerCust = jest
    .spyOn(Api, 'RegisterCust')
    .mockResolvedValue(JSON.stringify({ code: 200, data: REGISTRATION }));
  login = jest.spyOn(Api, 'Login').mockResolvedValue({ status: 'SUCCESS', data: ACCOUNT });
  // These mocks live as long as the module. The reset drops the answers and call records left by
  // an earlier test, after which the permission is granted again by default.
  cameraPermission.mockReset().mockResolvedValue({ granted: true, status: 'granted' });
  camera.mockReset();
  gallery.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Starts on the login stub and navigates from there, so that the registration has a screen to
 * return to. Set answers such as `listAnswer` before calling it.
 */
async function openRegisterPage() {
  renderWithProviders(
    <Stack.Navigator initialRouteName="LoginPage" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="LoginPage" component={LoginStub} />
      <Stack.Screen name="RegisterPage" component={InPaper} />
      <Stack.Screen name="BuySubs" component={BuySubsStub} />
    </Stack.Navigator>,
  );
  fireEvent.press(screen.getByText(/^login/));
  await settle();
  // Let the screen's first animations finish, as they have long before a person taps.
  act(() => jest.advanceTimersByTime(500));
  // The role matters: the submit button is also named "Daftar".
  expect(screen.getByRole('header', { name: 'Daftar' })).toBeTruthy();
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * A function, so the field is looked up again after each change; the chosen company is read from
 * its accessibility value.
 */
const companyField = () => screen.getByRole('button', { name: 'Nama Perusahaan' });

function chooseCompany(name: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Nama Perusahaan' }));
  fireEvent.press(screen.getByText(name));
}

/**
 * Queues an answer for one launch only, so a later pick needs its own. `fileName` is null on
 * purpose of the check on the upload: the name sent must then come from the end of the address,
 * "ktp-1.jpg".
 */
async function pickFromGallery(uri: string) {
  gallery.mockResolvedValueOnce({ canceled: false, assets: [{ uri, fileName: null }] });
  fireEvent.press(screen.getByRole('button', { name: 'Unggah Foto KTP' }));
  fireEvent.press(screen.getByText('Pilih dari Galeri'));
  await settle();
}

/**
 * Leaves no input empty, so the form passes its checks. The default `{}` lets a test call it with
 * no argument, or change just one of the two values.
 */
async function fillForm({ name = 'Budi Santoso', phone = '081234567890' } = {}) {
  type('Nama Lengkap Sesuai KTP', name);
  type('No. Handphone (ex: 08...)', phone);
  type('No. KTP / NIK', '3171234567890001');
  chooseCompany('PT Maju Jaya');
  await pickFromGallery('file:///data/cache/ImagePicker/ktp-1.jpg');
}

function pressDaftar() {
  fireEvent.press(screen.getByRole('button', { name: 'Daftar' }));
}

test('an untouched screen gives only the name alert and sends nothing', async () => {
  await openRegisterPage();
  pressDaftar();
  await settle();
  expect(screen.getByText('Isi nama lengkap!')).toBeTruthy();
  // The phone number is empty as well, yet it gets no alert: checking stops at the first problem.
  expect(screen.queryByText('Isi nomor handphone!')).toBeNull();
  fireEvent.press(screen.getByText('Tutup'));
  expect(screen.queryByText('Isi nama lengkap!')).toBeNull();
  expect(registerCust).not.toHaveBeenCalled();
});

test('a photo but no company stops at the company', async () => {
  await openRegisterPage();
  type('Nama Lengkap Sesuai KTP', 'Budi');
  type('No. Handphone (ex: 08...)', '0812345678');
  type('No. KTP / NIK', '3171234567890001');
  // With name, phone, identity number and photo present, the company is the one thing left to
  // complain about.
  await pickFromGallery('file:///cache/a.jpg');
  pressDaftar();
  await settle();
  expect(screen.getByText('Pilih perusahaan!')).toBeTruthy();
  expect(registerCust).not.toHaveBeenCalled();
});

test('the company search narrows one quiet second after the last keystroke', async () => {
  await openRegisterPage();
  fireEvent.press(screen.getByRole('button', { name: 'Nama Perusahaan' }));
  const search = screen.getByLabelText('Cari perusahaan...');
  expect(screen.getByText('CV Sentosa')).toBeTruthy();
  // The first letter starts the delay and the second, 800 ms later, starts it anew. At 1799 ms the
  // full list is still shown. Had the first delay survived, "CV Sentosa", which has no "p", would
  // have gone at 1000 ms. The list narrows 1000 ms after "pt".
  fireEvent.changeText(search, 'p');
  act(() => jest.advanceTimersByTime(800));
  expect(screen.getByText('CV Sentosa')).toBeTruthy();
  fireEvent.changeText(search, 'pt');
  act(() => jest.advanceTimersByTime(999));
  expect(screen.getByText('CV Sentosa')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('CV Sentosa')).toBeNull();
  expect(screen.getByText('PT Maju Jaya')).toBeTruthy();
  expect(screen.getByText('Koperasi Aptana')).toBeTruthy();

  fireEvent.press(screen.getByText('Koperasi Aptana'));
  await settle();
  // Gives the menu's closing animation time to end, so that the search field is really gone.
  act(() => jest.advanceTimersByTime(500));
  expect(screen.queryByLabelText('Cari perusahaan...')).toBeNull();
  expect(companyField().props.accessibilityValue).toEqual({ text: 'Koperasi Aptana' });
});

test('a company list whose data is not a list leaves the menu empty and says why', async () => {
  // Keeps the message out of the test output and records it for the check below.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  listAnswer = { data: 'PT Maju Jaya' };
  await openRegisterPage();
  fireEvent.press(screen.getByRole('button', { name: 'Nama Perusahaan' }));
  expect(screen.getByLabelText('Cari perusahaan...')).toBeTruthy();
  expect(screen.queryByText('PT Maju Jaya')).toBeNull();
  expect(log.mock.calls.flat().join('\n')).toContain('Error fetching third party list: ');
  // A list that cannot be used is not requested a second time.
  expect(Api.GetThirdPartyList).toHaveBeenCalledTimes(1);
});

test('an accepted registration waits 2 s, logs in with the registered phone and opens BuySubs', async () => {
  await openRegisterPage();
  // A name made of spaces passes the check and is sent as it is: the page refuses an empty name
  // but does not trim.
  await fillForm({ name: '   ', phone: '081234567890' });
  pressDaftar();
  await settle();
  expect(registerCust).toHaveBeenCalledWith('   ', '081234567890', '3171234567890001', 'c1', {
    uri: 'file:///data/cache/ImagePicker/ktp-1.jpg',
    name: 'ktp-1.jpg',
  });
  expect(screen.getByText('Memproses..')).toBeTruthy();

  // Stops one millisecond short of the two seconds, to fix the boundary from both sides: no login
  // at 1999 ms, login at 2000 ms.
  act(() => jest.advanceTimersByTime(1999));
  await settle();
  expect(login).not.toHaveBeenCalled();
  expect(screen.getByText('Memproses..')).toBeTruthy();

  act(() => jest.advanceTimersByTime(1));
  await settle();
  await settle();
  // The phone comes from the server's answer, not from the form, and the password is its last five
  // characters: "081299887766" gives "87766". The typed number would have given "67890".
  expect(login).toHaveBeenCalledWith('081299887766', '87766', 'a1b2c3d4e5f60718');
  await settle();

  expect(screen.queryByText('Memproses..')).toBeNull();
  // The stack holds BuySubs alone, so going back cannot return to the login or to the finished
  // form.
  expect(
    screen.getByText(`stack: BuySubs; params: ${JSON.stringify({ registration: REGISTRATION })}`),
  ).toBeTruthy();
  await settle();
  // The match is exact: the four account names are stored and, unlike after a login by hand,
  // `sess_device_id` is not.
  expect(Object.fromEntries(storedEntries())).toEqual(ACCOUNT);
});

// The comparisons are strict. The text "200" is not the number 200, and "ktp_exist" in lower case
// is not a known error, so both end in the general server alert. The text "null" is valid JSON
// that parses to null. A 200 whose data has no phone number is rejected too, since the login needs
// one.
test.each([
  ['"200" as a text', JSON.stringify({ code: '200', data: REGISTRATION }), SERVER_ERROR],
  ['KTP_EXIST', JSON.stringify({ code: 400, error: 'KTP_EXIST' }), 'No. KTP sudah digunakan!'],
  [
    'PHONE_EXIST',
    JSON.stringify({ code: 400, error: 'PHONE_EXIST' }),
    'No. Handphone sudah digunakan!',
  ],
  ['ktp_exist', JSON.stringify({ code: 400, error: 'ktp_exist' }), SERVER_ERROR],
  ['a failed request', 'null', SERVER_ERROR],
  [
    '200 without a phone number',
    JSON.stringify({ code: 200, data: { id_user: 'u' } }),
    SERVER_ERROR,
  ],
])('%s: the dialog closes and its alert opens; nothing else happens', async (_c, answer, alert) => {
  registerCust.mockResolvedValue(answer);
  await openRegisterPage();
  await fillForm();
  pressDaftar();
  await settle();
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText(alert)).toBeTruthy();
  // Well beyond the two-second wait, so a login that had been scheduled by mistake would show up
  // here.
  act(() => jest.advanceTimersByTime(5000));
  await settle();
  expect(login).not.toHaveBeenCalled();
  expect(storedEntries().size).toBe(0);
  fireEvent.press(screen.getByText('Tutup'));
  // Closing the alert returns to the filled form, and the user does not have to enter it again.
  expect(screen.getByDisplayValue('Budi Santoso')).toBeTruthy();
  expect(companyField().props.accessibilityValue).toEqual({ text: 'PT Maju Jaya' });
});

/**
 * Goes as far as the handling of the login answer, so a test must set `login` first. The repeated
 * waits let the promise steps that follow the timer finish one after another.
 */
async function registerAndWait() {
  await openRegisterPage();
  await fillForm();
  pressDaftar();
  await settle();
  act(() => jest.advanceTimersByTime(2000));
  for (let i = 0; i < 4; i++) await settle();
}

test('a refused automatic login shows the red bar and keeps the screen', async () => {
  login.mockResolvedValue({ status: 'FAILED' });
  await registerAndWait();
  expect(screen.queryByText('Memproses..')).toBeNull();
  // A refused login gives the short bar, unlike a failed or malformed one, which opens the server
  // alert.
  expect(screen.getByText('User tidak ditemukan!')).toBeTruthy();
  expect(screen.getByDisplayValue('Budi Santoso')).toBeTruthy();
  expect(storedEntries().size).toBe(0);
});

// In the second row the other three names are valid, yet none of them is stored: the answer is
// checked as a whole before the first write.
test.each([
  ['the login request fails', () => login.mockRejectedValue(new TypeError('Network failed'))],
  [
    'a success lacks sess_nama_pt',
    () => login.mockResolvedValue({ status: 'SUCCESS', data: { ...ACCOUNT, sess_nama_pt: null } }),
  ],
])('%s: nothing is stored, the dialog closes, the server alert opens', async (_c, arrange) => {
  arrange();
  await registerAndWait();
  expect(screen.queryByText('Memproses..')).toBeNull();
  expect(screen.getByText(SERVER_ERROR)).toBeTruthy();
  expect(storedEntries().size).toBe(0);
  expect(screen.getByRole('header', { name: 'Daftar' })).toBeTruthy();
});

test('cancelling the picker keeps the earlier photo; choosing again replaces it', async () => {
  await openRegisterPage();
  await pickFromGallery('file:///cache/first.jpg');
  const shownUri = () =>
    (screen.getByLabelText('Foto KTP').props as { source: { uri: string } }).source.uri;
  expect(shownUri()).toBe('file:///cache/first.jpg');
  // The prompt text disappears once a photo is shown, but the box keeps "Unggah Foto KTP" as its
  // button name, so it can be pressed again.
  expect(screen.queryByText('Unggah Foto KTP')).toBeNull();

  // A cancelled picker resolves normally, with `assets` set to null; reading the first asset
  // without checking `canceled` would throw.
  camera.mockResolvedValueOnce({ canceled: true, assets: null });
  fireEvent.press(screen.getByRole('button', { name: 'Unggah Foto KTP' }));
  fireEvent.press(screen.getByText('Ambil Gambar'));
  await settle();
  expect(cameraPermission).toHaveBeenCalled();
  expect(camera).toHaveBeenCalledWith({ cameraType: 'back' });
  expect(shownUri()).toBe('file:///cache/first.jpg');

  await pickFromGallery('file:///cache/second.jpg');
  expect(gallery).toHaveBeenLastCalledWith({ mediaTypes: ['images'] });
  expect(shownUri()).toBe('file:///cache/second.jpg');
});

// A refused permission gives the same message as a camera that fails. The two sources differ: the
// gallery has wording of its own.
test.each([
  [
    'the gallery fails',
    'Pilih dari Galeri',
    () => gallery.mockRejectedValue(new Error('no access')),
    'Failed to pick image',
  ],
  [
    'the camera fails',
    'Ambil Gambar',
    () => camera.mockRejectedValue(new Error('busy')),
    'Failed to take photo',
  ],
  [
    'the camera permission is refused',
    'Ambil Gambar',
    () => cameraPermission.mockResolvedValue({ granted: false, status: 'denied' }),
    'Failed to take photo',
  ],
])('%s: its message bar, and the photo box stays empty', async (_c, button, arrange, message) => {
  arrange();
  await openRegisterPage();
  fireEvent.press(screen.getByRole('button', { name: 'Unggah Foto KTP' }));
  expect(screen.getByText('Pilih sumber gambar :')).toBeTruthy();
  fireEvent.press(screen.getByText(button));
  await settle();
  await settle();
  expect(screen.getByText(message)).toBeTruthy();
  // The source dialog closes on failure as well; otherwise it would cover the message bar.
  expect(screen.queryByText('Pilih sumber gambar :')).toBeNull();
  expect(screen.getByText('Unggah Foto KTP')).toBeTruthy();
});

test('"Masuk" and the back arrow return to the login screen', async () => {
  await openRegisterPage();
  // Pressing the sentence itself does nothing; the word "Masuk" is the link.
  fireEvent.press(screen.getByText('Sudah punya akun?', { exact: false }));
  expect(screen.getByRole('header', { name: 'Daftar' })).toBeTruthy();
  fireEvent.press(screen.getByText('Masuk'));
  await settle();
  expect(screen.getByText('login; stack: LoginPage')).toBeTruthy();

  // Enters the registration a second time, because the first half of the test has already left it.
  fireEvent.press(screen.getByText(/^login/));
  await settle();
  fireEvent.press(screen.getByLabelText('Kembali'));
  await settle();
  expect(screen.getByText('login; stack: LoginPage')).toBeTruthy();
});

const pressBack = () => act(() => systemBack());

// The number says how far the clock runs before the back action: 0 ms while the registration is
// unanswered, 1000 ms halfway through the wait, 2000 ms when the login has begun. The last column
// names the request that is held open.
test.each([
  ['the registration request', 0, 'register'],
  ['the 2 s wait', 1000, 'none'],
  ['the automatic login', 2000, 'login'],
] as const)(
  'the back action during %s closes the progress dialog; what comes later changes nothing',
  async (_case, waitMs, late) => {
    const registered = deferred<string>();
    const loggedIn = deferred<object>();
    // Only the request under test is held back; the other keeps its immediate answer from
    // `beforeEach`, so that the process can reach the wanted point.
    if (late === 'register') registerCust.mockReturnValue(registered.promise);
    if (late === 'login') login.mockReturnValue(loggedIn.promise);
    await openRegisterPage();
    await fillForm();
    pressDaftar();
    await settle();
    act(() => jest.advanceTimersByTime(waitMs));
    await settle();
    await settle();
    expect(screen.getByText('Memproses..')).toBeTruthy();

    pressBack();
    expect(screen.queryByText('Memproses..')).toBeNull();
    // Both are resolved in all three cases; a promise that was not handed to a spy has nobody
    // waiting for it.
    registered.resolve(JSON.stringify({ code: 200, data: REGISTRATION }));
    loggedIn.resolve({ status: 'SUCCESS', data: ACCOUNT });
    await settle();
    // Runs past the two seconds, so a wait that the back action had failed to cancel would start
    // the login now.
    act(() => jest.advanceTimersByTime(5000));
    for (let i = 0; i < 4; i++) await settle();

    // In the login case the call was made before the back action, so there only its effects can be
    // ruled out.
    if (late !== 'login') expect(login).not.toHaveBeenCalled();
    expect(screen.queryByText(/^stack: BuySubs/)).toBeNull();
    expect(screen.queryByText(SERVER_ERROR)).toBeNull();
    expect(screen.queryByText('Memproses..')).toBeNull();
    expect(screen.getByRole('header', { name: 'Daftar' })).toBeTruthy();
    // Even a successful login that arrives after the back action writes nothing.
    expect(storedEntries().size).toBe(0);
  },
);
