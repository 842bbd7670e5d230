/*
 * Drives the plate search panel from the press on "CARI" to the record, the dialogs and the action
 * report, with the service calls scripted and time moved by hand. `search` types, presses and lets
 * the frames pass without moving the clock; `advance` then moves it through the waits and the box
 * animation. Several tests hold a promise or the animation frames back, to fix the order in which
 * the request, the opening of the area and the answer take effect. Spies are restored after each
 * test, so each test scripts its own answers before it searches.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useNavigationState } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Animated, Keyboard, Linking, View } from 'react-native';
import { Text } from 'react-native-paper';
import { getAnimatedStyle } from 'react-native-reanimated';

import { deferred } from '../../../test/deferred';
import { renderWithProviders, storedEntries } from '../../../test/renderApp';
import { useAppNavigation, type RootStackParamList } from '../../shared/navigation';
import { Api } from '../../utils/Api';
import type { CariNopolAnswer } from '../../utils/protocol';
import { capturePng } from '../capturePng';
import { SearchContainer } from '../search_container';

// The export renders through native modules; here only the region it is handed matters.
jest.mock('../capturePng', () => ({ capturePng: jest.fn(async () => undefined) }));

// Other screens of the app (pulled in by the test helpers) use these native views.

const PLATE = 'Plat Nomor (Ex: B1234ABC)';
const EMPTY_PLATE = 'Nomor polisi tidak boleh kosong!';
const PERMISSION_TEXT =
  'Ijin lokasi dibutuhkan untuk mengakses aplikasi dan memastikan semua proses berjalan dengan baik. Silakan aktifkan lokasi dan ijinkan aplikasi mengakses lokasi anda';
const NOT_FOUND = 'Nomor polisi yang dicari tidak ditemukan.';
const MISMATCH_TEXT =
  'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi';

/**
 * Overrides are merged into the nested `history` and win over the defaults. With the default null
 * reason the action stands alone; passing `alasan` adds a reason to it.
 */
const vehicle = (history: object = {}) => ({
  license_plate: 'B1234ABC',
  asset_type: 'Honda Beat',
  no_mesin: 'JM11E1234567',
  no_rangka: 'MH1JM1111KK123456',
  branch: 'Jakarta Timur',
  customer_name: 'Budi Santoso',
  history: {
    latitude: '-6.175392',
    longitude: '106.827153',
    known_address: 'Jl. Merdeka 1',
    cust_name: 'Agen Satu',
    date_fix: '2024-06-01 10:00',
    tindakan: 'Tarik',
    alasan: null,
    ...history,
  },
});
/**
 * The successful answer used throughout: `isExist` is the boolean true and `data` is present, both
 * of which the panel needs before it shows a record.
 */
const found = (history?: object): CariNopolAnswer => ({ isExist: true, data: vehicle(history) });

// The test renderer has no layout engine; the drop-downs place their lists from a measurement.
jest
  .spyOn(View.prototype as unknown as { measureInWindow: () => void }, 'measureInWindow')
  .mockImplementation(function (this: unknown, ...args: unknown[]) {
    // Reports a field at x 24, y 400, 300 wide and 44 high. Without an answer to this callback a
    // drop-down would have no position for its list.
    (args[0] as (x: number, y: number, w: number, h: number) => void)(24, 400, 300, 44);
  });

/**
 * The animation value is already at 1, so the card is rendered at the end of its entrance and no
 * test has to wait for it.
 */
function Panel({ isAccountActive = true }: { isAccountActive?: boolean }) {
  return (
    <SearchContainer isAccountActive={isAccountActive} cardAnimation={new Animated.Value(1)} />
  );
}

/**
 * Lets every pending promise continue (and React apply what they changed), then moves the clock
 * on by `ms`.
 */
async function advance(ms = 0) {
  // This flush comes first so that timers started by pending promises exist before the clock
  // moves. An answer that starts a one-second wait would otherwise begin it partway through `ms`,
  // and the exact 999 ms and 1 ms checks would drift.
  await act(() => jest.advanceTimersByTimeAsync(0));
  if (ms > 0) await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * A query that returns null instead of throwing, so the same helper serves checks for presence and
 * for absence.
 */
const busy = () => screen.queryByRole('progressbar');

/**
 * Moves the clock by 0 ms in all, so times counted after it start from the press. The panel must
 * already be rendered and `Api.CariNopol` scripted.
 */
async function search(plate: string) {
  fireEvent.changeText(screen.getByLabelText(PLATE), plate);
  fireEvent.press(screen.getByText('CARI'));
  // The area opens a frame after its close is drawn, and the answer applies a frame after that.
  for (let frame = 0; frame < 3; frame++) await advance();
}

beforeEach(() => {
  jest.useFakeTimers();
  // Keeps whatever the panel logs during the tests out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  storedEntries().set('sess_id', 'acc-7f3e');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // `restoreAllMocks` also removes the measurement spy installed when the file loaded, so it is
  // put back here. Without this the drop-down tests would work in the first test alone.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: () => void }, 'measureInWindow')
    .mockImplementation(function (this: unknown, ...args: unknown[]) {
      (args[0] as (x: number, y: number, w: number, h: number) => void)(24, 400, 300, 44);
    });
});

/**
 * Refuses a single request; the next one falls back to the mock's standing answer. `canAskAgain`
 * false stands for a permanent refusal.
 */
function denyLocation(canAskAgain: boolean) {
  jest
    .mocked(Location.requestForegroundPermissionsAsync)
    .mockResolvedValueOnce({ status: 'denied', canAskAgain } as never);
}

describe('a lookup', () => {
  test('sends the plate exactly as typed with the position, the flag "1" and the device id', async () => {
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    renderWithProviders(<Panel />);
    await search('b 1234 abc');
    expect(cari).toHaveBeenCalledTimes(1);
    // The plate keeps its lower case and spaces: nothing is tidied before it is sent. The fourth
    // argument is the text "1", not a number.
    expect(cari).toHaveBeenCalledWith('b 1234 abc', 'acc-7f3e', 'a1b2c3d4e5f60718', '1', {
      lat: -6.2,
      long: 106.816666,
    });
  });

  test('the keyboard\'s "search" key on the plate field runs "CARI"', async () => {
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    renderWithProviders(<Panel />);
    const field = screen.getByLabelText(PLATE);
    expect(field.props.returnKeyType).toBe('search');
    fireEvent.changeText(field, 'B1234ABC');
    // No press on "CARI" is made here, so the request can come from the keyboard's submit event
    // alone.
    fireEvent(field, 'submitEditing');
    await advance();
    expect(cari).toHaveBeenCalledWith('B1234ABC', 'acc-7f3e', 'a1b2c3d4e5f60718', '1', {
      lat: -6.2,
      long: 106.816666,
    });
    expect(busy()).toBeOnTheScreen();
  });

  test('the location permission is asked for once it is granted, and again after a refusal', async () => {
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    const asked = jest.mocked(Location.requestForegroundPermissionsAsync);
    // Restoring spies is no guarantee that this module mock's call list is empty, so the counts
    // below start from an explicit clear.
    asked.mockClear();
    renderWithProviders(<Panel />);
    denyLocation(true);
    await search('B1234ABC');
    expect(cari).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Close'));
    await advance(500);
    for (let i = 0; i < 3; i++) await search('B1234ABC');
    // Four searches, two requests for permission: the refused one and the granted one after it.
    // The remaining two reuse the grant, and the three searches after the refusal each reach the
    // service.
    expect(asked).toHaveBeenCalledTimes(2);
    expect(cari).toHaveBeenCalledTimes(3);
  });

  test('a later lookup asks for its fix before the keyboard goes, once; an empty plate asks for none', async () => {
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    const fixes = jest.mocked(Location.getCurrentPositionAsync);
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    // The first lookup is there to obtain the permission. Its calls are dropped so that the order
    // and the counts below describe the second lookup alone.
    fixes.mockClear();
    dismiss.mockClear();

    await search('B5555XYZ');
    // `invocationCallOrder` numbers calls across all mocks, so the two can be compared: the
    // position is requested first and the keyboard dismissed after it.
    expect(fixes.mock.invocationCallOrder[0]).toBeLessThan(dismiss.mock.invocationCallOrder[0]);
    expect(fixes).toHaveBeenCalledTimes(1);
    expect(cari).toHaveBeenLastCalledWith('B5555XYZ', 'acc-7f3e', 'a1b2c3d4e5f60718', '1', {
      lat: -6.2,
      long: 106.816666,
    });

    await search('');
    // The count is still 1 after the empty search, so the plate is checked before a position is
    // requested. The two service calls belong to B1234ABC and B5555XYZ.
    expect(fixes).toHaveBeenCalledTimes(1);
    expect(cari).toHaveBeenCalledTimes(2);
  });

  test('found: the area opens at once on a busy indicator and the record appears one second later', async () => {
    jest
      .spyOn(Api, 'CariNopol')
      .mockResolvedValue(found({ tindakan: 'Lepas', alasan: 'TNI / Polri' }));
    renderWithProviders(<Panel />);
    expect(busy()).toBeNull();
    await search('B1234ABC');
    expect(busy()).toBeOnTheScreen();
    expect(screen.getByText('Tutup')).toBeOnTheScreen();
    expect(screen.getByText('Unduh Sebagai Gambar')).toBeOnTheScreen();
    // The split into 999 ms and 1 ms pins the wait to exactly one second after the answer; a
    // shorter or longer wait fails one of the two checks.
    await advance(999);
    expect(screen.queryByText('Honda Beat')).toBeNull();
    await advance(1);
    expect(busy()).toBeNull();
    // The coordinates are joined with a comma and a space. Action and reason are joined without
    // the dash used in the history dialog; default matching collapses whitespace, so the number of
    // spaces is not tested.
    for (const text of [
      'No. Polisi',
      'B1234ABC',
      'Budi Santoso',
      '-6.175392, 106.827153',
      'Jl. Merdeka 1',
      'Agen Satu pada 2024-06-01 10:00',
      'Lepas TNI / Polri',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  test('not found: the area closes, the dialog shows and the field is emptied', async () => {
    jest.spyOn(Api, 'CariNopol').mockResolvedValue({ isExist: false });
    renderWithProviders(<Panel />);
    await search('Z9999ZZ');
    expect(screen.getByText(NOT_FOUND)).toBeOnTheScreen();
    expect(screen.getByLabelText(PLATE)).toHaveDisplayValue('');
    expect(screen.queryByText('Tutup')).toBeNull();
    // The button goes at once, but the content stays in the box while it shrinks. After the full
    // 600 ms the box is empty, and the busy indicator has gone with it.
    await advance(600);
    expect(busy()).toBeNull();
    fireEvent.press(screen.getByText('Close'));
    await advance();
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
  });

  test.each([
    ['QUOTA_EXCEEDED', 'Batas pencarian tercapai, silahkan coba lagi nanti'],
    ['ACCOUNT_NOT_VERIFIED', 'Akun anda belum diverifikasi, silahkan hubungi admin'],
    ['ACCOUNT_INACTIVE', 'Terjadi kesalahan pada server, silahkan ulangi kembali'],
    ['INVALID_PLATE', 'Terjadi kesalahan pada server, silahkan ulangi kembali'],
  ])(
    'refused with %s: its own dialog with one "Close", the area closes, the plate stays',
    async (code, text) => {
      jest
        .spyOn(Api, 'CariNopol')
        .mockResolvedValue({ isExist: false, code, message: 'refused' } as CariNopolAnswer);
      renderWithProviders(<Panel />);
      await search('B1234ABC');
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.queryByText(NOT_FOUND)).toBeNull();
      // Untitled (the card's title is the one heading), with one button.
      expect(screen.getByRole('header')).toHaveTextContent('Cari Data Kendaraan');
      // Matches the labels of the other dialogs and of the area as well, so one hit proves both
      // that this dialog has a single button and that the area's "Tutup" is gone.
      expect(screen.getAllByRole('button', { name: /^(Close|Tutup|Mengerti)$/ })).toHaveLength(1);
      // Unlike the not-found case, a refusal keeps the typed plate, so the user can try again
      // without retyping it. It is checked again once the dialog is closed.
      expect(screen.getByLabelText(PLATE)).toHaveDisplayValue('B1234ABC');
      expect(screen.queryByText('Tutup')).toBeNull();
      await advance(600);
      expect(busy()).toBeNull();
      fireEvent.press(screen.getByText('Close'));
      await advance();
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getByLabelText(PLATE)).toHaveDisplayValue('B1234ABC');
    },
  );

  test('with a fix still pending the area is already open on its busy indicator', async () => {
    const fix = deferred<Location.LocationObject>();
    // Applies to one position request, whose moment of arrival the test then controls through
    // `fix`.
    jest.mocked(Location.getCurrentPositionAsync).mockReturnValueOnce(fix.promise);
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    // A fix that does not come within 100 ms no longer keeps the area from opening.
    expect(busy()).toBeNull();
    await advance(100);
    expect(busy()).toBeOnTheScreen();
    // The area opened at the 100 ms mark, so 700 ms more takes it past its 600 ms animation to the
    // full 580, still with no position and no request sent.
    await advance(700);
    expect(screen.getByText('Tutup')).toBeOnTheScreen();
    expect(getAnimatedStyle(screen.getByTestId('result-area')).height).toBeCloseTo(580, 0);
    expect(cari).not.toHaveBeenCalled();
    // Resolving and flushing inside one `act` lets the lookup continue from the position to the
    // request, and React apply the result, before the next check. The position sent is the late
    // one, −6.3 and 106.9.
    await act(async () => {
      fix.resolve({ coords: { latitude: -6.3, longitude: 106.9 } } as Location.LocationObject);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(cari).toHaveBeenCalledWith('B1234ABC', 'acc-7f3e', 'a1b2c3d4e5f60718', '1', {
      lat: -6.3,
      long: 106.9,
    });
    // The one-second wait runs from the answer, not from the press, which by now lies well over a
    // second back.
    await advance(1000);
    expect(screen.getByText('Honda Beat')).toBeOnTheScreen();
  });

  // The rows hold functions, not finished mocks, because spies made while the table is built would
  // be removed by the restore after the first test. Each function runs inside its own test, before
  // rendering.
  test.each<[string, () => void]>([
    [
      'a failed request',
      () => jest.spyOn(Api, 'CariNopol').mockRejectedValue(new Error('offline')),
    ],
    ['"isExist" missing', () => jest.spyOn(Api, 'CariNopol').mockResolvedValue({ code: 'OK' })],
    ['"isExist" a text', () => jest.spyOn(Api, 'CariNopol').mockResolvedValue({ isExist: 'true' })],
    [
      'a found answer without data',
      () => jest.spyOn(Api, 'CariNopol').mockResolvedValue({ isExist: true }),
    ],
    [
      'no position fix',
      () => {
        jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
        // The service would answer with a record here, so the missing record is down to the
        // position alone.
        jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('off'));
      },
    ],
  ])('%s: the area stays open on its busy indicator, nothing is said', async (_case, script) => {
    script();
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    // Twice the one-second wait, so a record that was merely delayed would have appeared by now.
    await advance(2000);
    expect(busy()).toBeOnTheScreen();
    expect(screen.getByText('Tutup')).toBeOnTheScreen();
    expect(screen.queryByText('No. Polisi')).toBeNull();
    expect(screen.queryByText('Close')).toBeNull();
  });

  test('no stored account: the lookup stops before asking the service', async () => {
    storedEntries().clear();
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    await advance(2000);
    expect(cari).not.toHaveBeenCalled();
    // The area opens before the missing account stops the lookup, so the busy indicator remains
    // although no request was sent.
    expect(busy()).toBeOnTheScreen();
  });
});

describe('the result area', () => {
  const heightNow = () => getAnimatedStyle(screen.getByTestId('result-area')).height;

  // Halfway through the 600 ms the box is at half its height, 580 / 2 = 290. At 700 ms the
  // animation is over and the height rests at 580.
  test.each([
    [0, 0],
    [300, 290],
    [700, 580],
  ])('%d ms into opening the box is %d high', async (ms, height) => {
    // The answer never comes, so nothing but the opening itself can change the height during the
    // measurement.
    jest.spyOn(Api, 'CariNopol').mockReturnValue(new Promise(() => undefined));
    renderWithProviders(<Panel />);
    expect(heightNow()).toBe(0);
    await search('B1234ABC');
    await act(() => jest.advanceTimersByTimeAsync(ms));
    expect(heightNow()).toBeCloseTo(height, 0);
  });

  test.each([
    [0, 580],
    [300, 290],
    [700, 0],
  ])('%d ms into closing the box is %d high', async (ms, height) => {
    jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    await advance(1000);
    // Starting from exactly 580 matters: a close begun during the opening would not pass through
    // 290 at 300 ms.
    expect(heightNow()).toBe(580);
    fireEvent.press(screen.getByText('Tutup'));
    await act(() => jest.advanceTimersByTimeAsync(ms));
    expect(heightNow()).toBeCloseTo(height, 0);
    // The record stays in the shrinking box until it has shrunk to nothing.
    expect(screen.queryByText('Honda Beat') !== null).toBe(ms < 600);
  });
});

describe('before the request', () => {
  test('an empty plate with the permission granted shows only the red bar, for 600 ms', async () => {
    const cari = jest.spyOn(Api, 'CariNopol');
    renderWithProviders(<Panel />);
    fireEvent.press(screen.getByText('CARI'));
    await advance();
    expect(screen.getByText(EMPTY_PLATE)).toBeOnTheScreen();
    expect(screen.queryByText(PERMISSION_TEXT)).toBeNull();
    expect(busy()).toBeNull();
    expect(cari).not.toHaveBeenCalled();
    // Up for 600 ms, then gone (its fade out takes a frame here), well before the usual 4 s.
    await advance(590);
    expect(screen.getByText(EMPTY_PLATE)).toBeOnTheScreen();
    // 590 ms plus 60 ms is 650 ms: the bar's 600 ms and a little for its fade.
    await advance(60);
    expect(screen.queryByText(EMPTY_PLATE)).toBeNull();
  });

  test('a plate of spaces is looked up unchanged', async () => {
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    renderWithProviders(<Panel />);
    await search('  ');
    // Just the empty text counts as no plate. Two spaces pass the check and are sent as two
    // spaces.
    expect(cari.mock.calls[0][0]).toBe('  ');
  });

  test.each([
    ['denied', true],
    ['permanently denied', false],
  ])('location %s: the permission dialog, not the empty-plate bar', async (_case, canAskAgain) => {
    denyLocation(canAskAgain);
    const cari = jest.spyOn(Api, 'CariNopol');
    renderWithProviders(<Panel />);
    // Pressed with the field still empty, so both complaints could apply. The permission dialog
    // appearing alone shows that the permission is checked before the plate.
    fireEvent.press(screen.getByText('CARI'));
    await advance();
    expect(screen.getByText('Ijin lokasi dibutuhkan')).toBeOnTheScreen();
    expect(screen.getByText(PERMISSION_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_PLATE)).toBeNull();
    expect(busy()).toBeNull();
    expect(cari).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Close'));
    await advance();
    expect(screen.queryByText(PERMISSION_TEXT)).toBeNull();
  });

  test('an inactive account sees a disabled field and button and the notice', async () => {
    const cari = jest.spyOn(Api, 'CariNopol');
    renderWithProviders(<Panel isAccountActive={false} />);
    expect(screen.getByLabelText(PLATE)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'CARI' })).toBeDisabled();
    expect(
      screen.getByText('Anda tidak bisa menggunakan fitur ini karena akun anda tidak aktif!'),
    ).toBeOnTheScreen();
    // The press is tried all the same, so the test covers the behaviour and not merely the
    // disabled look.
    fireEvent.press(screen.getByText('CARI'));
    await advance();
    expect(cari).not.toHaveBeenCalled();
  });

  test('an active account sees no notice', () => {
    renderWithProviders(<Panel />);
    expect(screen.queryByText(/tidak aktif/)).toBeNull();
    expect(screen.getByLabelText(PLATE)).toBeEnabled();
  });
});

describe('device mismatch', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // A screen below the panel, so the stack holds two routes when the mismatch arrives. Replacing
  // the top route alone would leave this one behind, and the final check would notice.
  function Before() {
    const navigation = useAppNavigation();
    return <Text onPress={() => navigation.push('FitnessAppHomeScreen')}>ke panel</Text>;
  }
  // Prints the names of the routes in the stack, which makes leftover screens visible as text.
  function Login() {
    const routes = useNavigationState((state) => state.routes.map((route) => route.name));
    return <Text>{`stack: ${routes.join(',')}`}</Text>;
  }

  test('"Mengerti" leaves only the login screen and the stored account untouched', async () => {
    // `isExist` is true but the code reports a mismatch, and the code has to win.
    jest.spyOn(Api, 'CariNopol').mockResolvedValue({ code: 'DEVICE_MISMATCH', isExist: true });
    storedEntries().set('sess_cust_name', 'Budi');
    renderWithProviders(
      <Stack.Navigator initialRouteName="ExtendSubs" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="ExtendSubs" component={Before} />
        <Stack.Screen name="FitnessAppHomeScreen" component={Panel} />
        <Stack.Screen name="LoginPage" component={Login} />
      </Stack.Navigator>,
    );
    fireEvent.press(screen.getByText('ke panel'));
    await advance();
    await search('B1234ABC');
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText(MISMATCH_TEXT)).toBeOnTheScreen();
    // Nothing else changes: the area stays on its busy indicator behind the dialog.
    await advance(1500);
    expect(busy()).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Mengerti'));
    await advance();
    // One name in the list means the whole stack was replaced, so there is no screen to go back
    // to. The stored entries are checked separately because leaving for the login must not erase
    // them.
    expect(screen.getByText('stack: LoginPage')).toBeOnTheScreen();
    expect(storedEntries().get('sess_id')).toBe('acc-7f3e');
    expect(storedEntries().get('sess_cust_name')).toBe('Budi');
  });
});

describe('what a press shows, in order', () => {
  /** Holds every frame from now on; each call of the result lets one through. */
  function holdFrames() {
    const held: FrameRequestCallback[] = [];
    // Callbacks are queued instead of run, and the queue's length serves as the handle. Whatever
    // waits for a frame stays put until the test releases it.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      held.push(callback);
      return held.length;
    });
    return async () => {
      // Emptying the queue before running it means a frame requested by one of these callbacks
      // lands in the next batch. Each call therefore lets exactly one step of a chain through.
      const due = held.splice(0);
      await act(async () => due.forEach((callback) => callback(Date.now())));
      await advance();
    };
  }

  // Answers the check that merely reads the permission, without asking the user. It counts once,
  // so it has to be set before the panel is rendered.
  function grantedBeforeThePress() {
    jest
      .mocked(Location.getForegroundPermissionsAsync)
      .mockResolvedValueOnce({ status: 'granted', canAskAgain: true } as never);
  }

  test('a press on an open record: the close is drawn before the area opens again, and the answer only after that', async () => {
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValueOnce(found());
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    await advance(1000);
    expect(screen.getByText('Honda Beat')).toBeOnTheScreen();

    cari.mockResolvedValueOnce({ isExist: false });
    // Frames are held from here on, not earlier, because the first `search` needs its own frames
    // to bring up the record.
    const frame = holdFrames();
    fireEvent.changeText(screen.getByLabelText(PLATE), 'Z9999ZZ');
    fireEvent.press(screen.getByText('CARI'));
    await advance();
    // Closed, and the request already out, its answer held back.
    expect(screen.queryByText('Tutup')).toBeNull();
    // The second call is the new lookup: the request does not wait for a frame, but its answer
    // must not be applied yet.
    expect(cari).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(NOT_FOUND)).toBeNull();

    // The first frame opens the area again on its busy indicator, although the answer is already
    // in. The second applies the answer and closes it. Applying both together would hide the new
    // search from the user.
    await frame();
    expect(screen.getByText('Tutup')).toBeOnTheScreen();
    expect(busy()).toBeOnTheScreen();
    expect(screen.queryByText(NOT_FOUND)).toBeNull();

    await frame();
    expect(screen.getByText(NOT_FOUND)).toBeOnTheScreen();
    expect(screen.queryByText('Tutup')).toBeNull();
    expect(screen.getByLabelText(PLATE)).toHaveDisplayValue('');
  });

  test('granted before the first press: no permission asked, the request out before the area opens', async () => {
    grantedBeforeThePress();
    const asked = jest.mocked(Location.requestForegroundPermissionsAsync);
    asked.mockClear();
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    renderWithProviders(<Panel />);
    // Lets the permission check made on mounting finish, so the grant is known before the press.
    // Without it the press could still have to ask.
    await advance();
    const frame = holdFrames();
    fireEvent.changeText(screen.getByLabelText(PLATE), 'B1234ABC');
    fireEvent.press(screen.getByText('CARI'));
    await advance();
    expect(cari).toHaveBeenCalledWith('B1234ABC', 'acc-7f3e', 'a1b2c3d4e5f60718', '1', {
      lat: -6.2,
      long: 106.816666,
    });
    expect(asked).not.toHaveBeenCalled();
    // The request is out while the area is still closed; the next released frame opens it. This is
    // the order that lets the waiting time overlap with the drawing.
    expect(busy()).toBeNull();
    await frame();
    expect(busy()).toBeOnTheScreen();
    await frame();
    await advance(1000);
    expect(screen.getByText('Honda Beat')).toBeOnTheScreen();
  });

  test('granted before the first press, then no fix: the next press asks again and shows a refusal', async () => {
    grantedBeforeThePress();
    const asked = jest.mocked(Location.requestForegroundPermissionsAsync);
    asked.mockClear();
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    // The permission was read as granted, yet the position fails. This is the case in which a
    // remembered grant can no longer be relied on.
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('denied'));
    renderWithProviders(<Panel />);
    await advance();
    await search('B1234ABC');
    expect(cari).not.toHaveBeenCalled();
    expect(busy()).toBeOnTheScreen();

    denyLocation(true);
    await search('B1234ABC');
    // The first press asked nothing, so this single request belongs to the second press: the
    // failed position made the panel forget its grant. The refusal then shows its dialog and no
    // request is sent.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(screen.getByText(PERMISSION_TEXT)).toBeOnTheScreen();
    expect(cari).not.toHaveBeenCalled();
  });
});

describe('overlapping lookups', () => {
  test('"Tutup" while a lookup runs, then a found answer: the area opens again with the record', async () => {
    const answer = deferred<CariNopolAnswer>();
    jest.spyOn(Api, 'CariNopol').mockReturnValue(answer.promise);
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    fireEvent.press(screen.getByText('Tutup'));
    await advance(600);
    expect(busy()).toBeNull();
    expect(screen.queryByText('Tutup')).toBeNull();
    // Closing the area does not cancel the lookup. Its answer opens the area again and starts the
    // usual one-second wait.
    answer.resolve(found());
    await advance();
    expect(busy()).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByText('Honda Beat')).toBeOnTheScreen();
  });

  test('the answer that arrives last decides: found, then not found', async () => {
    const first = deferred<CariNopolAnswer>();
    const second = deferred<CariNopolAnswer>();
    jest
      .spyOn(Api, 'CariNopol')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    await search('Z9999ZZ');
    first.resolve(found());
    await advance();
    second.resolve({ isExist: false });
    // Long enough for the first answer's wait to run out, so this also proves that the later "not
    // found" cancels a record that was about to appear.
    await advance(1000);
    expect(screen.getByText(NOT_FOUND)).toBeOnTheScreen();
    expect(screen.queryByText('No. Polisi')).toBeNull();
    expect(screen.queryByText('Tutup')).toBeNull();
  });

  test('the answer that arrives last decides: the later lookup answered first', async () => {
    const first = deferred<CariNopolAnswer>();
    const second = deferred<CariNopolAnswer>();
    jest
      .spyOn(Api, 'CariNopol')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    await search('D4321XY');
    second.resolve(found({ tindakan: 'Terpantau Saja' }));
    await advance(300);
    // Arrives 300 ms into the wait for the second lookup's record and replaces it, although this
    // lookup was started earlier. The order of arrival counts, not the order of the presses.
    first.resolve(found({ tindakan: 'Tidak Terkejar' }));
    await advance(1000);
    expect(screen.getByText('Tidak Terkejar')).toBeOnTheScreen();
    expect(screen.queryByText('Terpantau Saja')).toBeNull();
  });

  test('a record whose one-second wait ends after a newer lookup has started is not shown', async () => {
    const second = deferred<CariNopolAnswer>();
    jest.spyOn(Api, 'CariNopol').mockResolvedValueOnce(found()).mockReturnValueOnce(second.promise);
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    // Halfway through the first record's wait. The new search starts here, and its answer is held
    // back.
    await advance(500);
    await search('B1234ABC');
    // 500 + 1500 = 2000 ms after the first answer its wait is long over, but the newer lookup owns
    // the area, so the busy indicator stays.
    await advance(1500);
    expect(screen.queryByText('Honda Beat')).toBeNull();
    expect(busy()).toBeOnTheScreen();
    second.resolve(found({ tindakan: 'Lepas', alasan: 'Back Ormas' }));
    await advance(1000);
    expect(screen.getByText('Lepas Back Ormas')).toBeOnTheScreen();
  });
});

describe('the open record', () => {
  // Scripts, renders, searches and sits out the one-second wait, so a test that calls it starts
  // with the record on screen.
  async function openRecord(history?: object) {
    jest.spyOn(Api, 'CariNopol').mockResolvedValue(found(history));
    renderWithProviders(<Panel />);
    await search('B1234ABC');
    await advance(1000);
  }

  test('the position opens the map link', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openRecord();
    fireEvent.press(screen.getByText('-6.175392, 106.827153'));
    await advance();
    expect(open).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=-6.175392,106.827153',
    );
  });

  test('"Unduh Sebagai Gambar" hands the result box to the export', async () => {
    await openRecord();
    fireEvent.press(screen.getByText('Unduh Sebagai Gambar'));
    expect(capturePng).toHaveBeenCalledTimes(1);
    const [region, showMessage] = jest.mocked(capturePng).mock.calls[0];
    // The ref has to be attached by the time of the press: the export receives the ref itself and
    // reads the view from it.
    expect(region.current).not.toBeNull();
    expect(showMessage).toEqual(expect.any(Function));
  });
});

describe('the action report', () => {
  // Neither scripts nor renders: the caller must have done both. It waits for the record first,
  // because the edit control belongs to the open record.
  async function openForm() {
    await search('B1234ABC');
    await advance(1000);
    fireEvent.press(screen.getByLabelText('Ubah tindakan'));
  }

  // The flush between the presses gives the list time to be measured and shown; before that there
  // is no entry to press. The second flush applies the choice.
  async function choose(list: string, entry: string) {
    fireEvent.press(screen.getByLabelText(list));
    await advance();
    // Each entry of the open list carries its text as its name.
    fireEvent.press(screen.getByLabelText(entry));
    await advance();
  }

  test('"Lepas" shows the reasons; "Tarik" afterwards hides them yet sends the earlier reason', async () => {
    jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    const save = jest.spyOn(Api, 'SaveTindakan').mockResolvedValue({ error: true });
    renderWithProviders(<Panel />);
    await openForm();
    expect(screen.getByText('Pilih Tindakan')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Alasan dilepas')).toBeNull();
    await choose('Pilih tindakan', 'Lepas');
    await choose('Alasan dilepas', 'TNI / Polri');
    await choose('Pilih tindakan', 'Tarik');
    expect(screen.queryByLabelText('Alasan dilepas')).toBeNull();
    fireEvent.changeText(screen.getByLabelText(PLATE), 'b 1234 abc');
    fireEvent.press(screen.getByLabelText('Kirim tindakan'));
    await advance();
    // The reason is hidden by "Tarik" but not cleared, so it is still sent. The plate comes from
    // the field as it reads now, "b 1234 abc", and not from the record on screen.
    expect(save).toHaveBeenCalledWith('acc-7f3e', 'b 1234 abc', 'Tarik', 'TNI / Polri');
  });

  test('nothing chosen sends the text "null" for both', async () => {
    jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    const save = jest.spyOn(Api, 'SaveTindakan').mockResolvedValue({ error: true });
    renderWithProviders(<Panel />);
    await openForm();
    fireEvent.press(screen.getByLabelText('Kirim tindakan'));
    await advance();
    // An untouched choice is sent as the four-letter text "null", not as a null value or an absent
    // argument.
    expect(save).toHaveBeenCalledWith('acc-7f3e', 'B1234ABC', 'null', 'null');
  });

  test('a saved report closes the form, says so, and reloads the record with the new action', async () => {
    const cari = jest
      .spyOn(Api, 'CariNopol')
      .mockResolvedValueOnce(found())
      .mockResolvedValueOnce(found({ tindakan: 'Lepas', alasan: 'Sisa 1 Angsuran' }));
    jest.spyOn(Api, 'SaveTindakan').mockResolvedValue({ error: false });
    renderWithProviders(<Panel />);
    await openForm();
    await choose('Pilih tindakan', 'Lepas');
    await choose('Alasan dilepas', 'Sisa 1 Angsuran');
    fireEvent.press(screen.getByLabelText('Kirim tindakan'));
    await advance();
    expect(screen.getByText('Berhasil disimpan!')).toBeOnTheScreen();
    expect(screen.queryByText('Pilih Tindakan')).toBeNull();
    expect(cari).toHaveBeenCalledTimes(2);
    // Compares the first four arguments and leaves the position out. The reload is an ordinary
    // lookup with the flag "1", using the plate in the field.
    expect(cari.mock.calls[1].slice(0, 4)).toEqual([
      'B1234ABC',
      'acc-7f3e',
      'a1b2c3d4e5f60718',
      '1',
    ]);
    expect(busy()).toBeOnTheScreen();
    // The reload goes through the same one-second wait as a search, with the busy indicator up
    // until then.
    await advance(1000);
    expect(screen.getByText('Lepas Sisa 1 Angsuran')).toBeOnTheScreen();
    // The choices stay for the next report.
    fireEvent.press(screen.getByLabelText('Ubah tindakan'));
    expect(screen.getByText('Lepas')).toBeOnTheScreen();
    expect(screen.getByText('Sisa 1 Angsuran')).toBeOnTheScreen();
  });

  // A save counts as successful just when `error` is the boolean false. A missing, null or textual
  // value is a failure, even the text "false".
  test.each([
    ['"error" true', { error: true }],
    ['"error" missing', {}],
    ['"error" null', { error: null }],
    ['"error" the text "false"', { error: 'false' }],
  ])('%s: "Gagal menyimpan" and the form stays', async (_case, answer) => {
    const cari = jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    jest.spyOn(Api, 'SaveTindakan').mockResolvedValue(answer);
    renderWithProviders(<Panel />);
    await openForm();
    fireEvent.press(screen.getByLabelText('Kirim tindakan'));
    await advance();
    expect(screen.getByText('Gagal menyimpan')).toBeOnTheScreen();
    expect(screen.getByText('Pilih Tindakan')).toBeOnTheScreen();
    // One call is the lookup that opened the record; a failed save does not reload it.
    expect(cari).toHaveBeenCalledTimes(1);
  });

  test('a report answered with an ended login shows the device dialog, not "Gagal menyimpan"', async () => {
    jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    // Both signs are present, an error and the mismatch code. The code decides, so the device
    // dialog replaces the failure message.
    jest.spyOn(Api, 'SaveTindakan').mockResolvedValue({ error: true, code: 'DEVICE_MISMATCH' });
    renderWithProviders(<Panel />);
    await openForm();
    fireEvent.press(screen.getByLabelText('Kirim tindakan'));
    await advance();
    expect(screen.queryByText('Gagal menyimpan')).toBeNull();
    expect(screen.getByText(MISMATCH_TEXT)).toBeOnTheScreen();
    expect(screen.getByText('Mengerti')).toBeOnTheScreen();
  });

  test('a failed request says nothing and leaves the form', async () => {
    jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    jest.spyOn(Api, 'SaveTindakan').mockRejectedValue(new Error('offline'));
    renderWithProviders(<Panel />);
    await openForm();
    fireEvent.press(screen.getByLabelText('Kirim tindakan'));
    await advance();
    // A rejected request differs from an answer with an error: neither message appears, and the
    // form stays open with its choices so it can be sent again.
    expect(screen.queryByText('Gagal menyimpan')).toBeNull();
    expect(screen.queryByText('Berhasil disimpan!')).toBeNull();
    expect(screen.getByText('Pilih Tindakan')).toBeOnTheScreen();
  });

  test('the form and its choices survive closing the area and a new lookup', async () => {
    jest.spyOn(Api, 'CariNopol').mockResolvedValue(found());
    renderWithProviders(<Panel />);
    await openForm();
    await choose('Pilih tindakan', 'Lepas');
    fireEvent.press(screen.getByText('Tutup'));
    await advance(600);
    // After 600 ms the content of the box has been removed altogether. The open form and the
    // chosen action must therefore be kept outside that content to return with the next record.
    expect(screen.queryByText('Pilih Tindakan')).toBeNull();
    await search('B1234ABC');
    expect(screen.getByText('Pilih Tindakan')).toBeOnTheScreen();
    // The reasons list appears just while "Lepas" is chosen, so its presence proves that the
    // choice survived along with the form.
    expect(screen.getByLabelText('Alasan dilepas')).toBeOnTheScreen();
  });
});
