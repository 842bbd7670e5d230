/*
 * Renders the history list inside the app's providers and a two-screen stack, then checks what it
 * shows for each kind of answer. Most tests replace `Api.SearchHistory` with a scripted answer,
 * render, and wait for text; the row tests also script `Api.CariNopol` through `openRow`, which
 * presses a row and lets the lookup finish. The account id comes from the shared stored entries,
 * seeded before each test, so a test that needs no account must clear them before rendering. The
 * last group follows a dialog to its image export, with the native modules mocked and the clock
 * moved by hand.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { requestForegroundPermissionsAsync, getCurrentPositionAsync } from 'expo-location';
import { useEffect, useState } from 'react';
import { Dimensions, Linking, View } from 'react-native';
import { Text } from 'react-native-paper';
import { captureRef } from 'react-native-view-shot';

import { renderWithProviders, storedEntries } from '../../../test/renderApp';
import { AnimationController, curvedInterval } from '../../shared/AnimationController';
import { Api } from '../../utils/Api';
import type { CariNopolAnswer } from '../../utils/protocol';
import type { JsonObject } from '../../utils/textForm';
import { CAPTURE_DELAY_MS } from '../capturePng';
import { HistoryBox } from '../history_box';

// The capture resolves to a fixed path without drawing anything. The image test reads this mock's
// recorded arguments to learn which view was captured and at what size.
jest.mock('react-native-view-shot', () => ({
  captureRef: jest.fn(async () => 'file:///cache/snapshot.png'),
}));
// Permission is granted and creating an asset succeeds, so the export can run through to its
// success message without a device gallery.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  Asset: { create: jest.fn(async () => ({ id: '7' })) },
}));
// A minimal file: `exists` is false, so no earlier image is reported, and `move` resolves without
// touching a disk.
jest.mock('expo-file-system', () => ({
  File: class {
    exists = false;
    uri = 'file:///cache/image.png';
    async move() {}
  },
  Paths: { cache: {} },
}));

// The app's screens come in with the test helpers; the payment page's web view is not used here.

const Stack = createNativeStackNavigator();

/**
 * Holds the controller in state, so one instance survives redraws, and disposes of it on unmount.
 * The animation is never started here: these tests care about the list, not its entrance.
 */
function Dashboard() {
  const [controller] = useState(() => new AnimationController(600));
  useEffect(() => () => controller.dispose(), [controller]);
  return <HistoryBox cardAnimation={curvedInterval(controller.value, 1 / 9, 1)} />;
}

/**
 * Its text is how the device test recognises that navigation reached the login route.
 */
function LoginStandIn() {
  return <Text>Halaman login</Text>;
}

/**
 * The history sits on the first route, so it is what appears at start. `LoginPage` has to be
 * registered under that name as well, or the redirect after a device mismatch would have nowhere
 * to go.
 */
function renderHistory() {
  return renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="FitnessAppHomeScreen" component={Dashboard} />
      <Stack.Screen name="LoginPage" component={LoginStandIn} />
    </Stack.Navigator>,
  );
}

const entry = (nopol: string, timestamp = '2024-05-06 13:45:10') => ({ nopol, timestamp });

/**
 * Separates two cases that look alike: `record(undefined)` leaves the `history` key out
 * altogether, while `record(null)` keeps the key with a null value. Both are tested as records
 * that open nothing.
 */
const record = (history: JsonObject | null | undefined): JsonObject => ({
  license_plate: 'B1234ABC',
  asset_type: 'Motor',
  no_mesin: 'M-1',
  no_rangka: 'R-1',
  branch: 'Jakarta',
  customer_name: 'Budi',
  ...(history === undefined ? {} : { history }),
});

/**
 * The coordinates are text, not numbers, and the tests expect them to reach the screen and the map
 * link digit for digit.
 */
const lastReport: JsonObject = {
  latitude: '-6.175392',
  longitude: '106.827153',
  known_address: 'Jl. Merdeka',
  cust_name: 'Agen A',
  date_fix: '2024-05-06 10:00:00',
  tindakan: 'Lepas',
  alasan: 'TNI / Polri',
};

/**
 * Text matching normally trims and collapses whitespace. This normalizer turns both off, so the
 * double space in "Lepas  - TNI / Polri" and the trailing space in "Tarik " are really compared.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

// On fake timers every wait counts the answers, the dialogs' work and the capture's delay in test
// time, so a busy machine cannot run a wait out.
beforeEach(() => {
  jest.useFakeTimers();
  storedEntries().set('sess_id', 'acc-1');
});

// Restoring undoes the spies on `Api` and `Linking`. Clearing also drops the calls recorded by
// module mocks such as `captureRef`, on which the "called once" and "not called" checks depend.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('the list', () => {
  test('shows a busy indicator until the answer arrives', async () => {
    // A promise that never settles keeps the list in its loading state for the whole test.
    jest.spyOn(Api, 'SearchHistory').mockReturnValue(new Promise(() => {}));
    renderHistory();
    expect(await screen.findByText('Riwayat Pencarian')).toBeTruthy();
    expect(screen.getByLabelText('Memuat riwayat')).toBeTruthy();
  });

  // Each answer is a function, so the rejected promise is created when its own row runs and not
  // while the table is built, where nothing would handle it. The failed request rejects with a
  // `TypeError`, yet the expected text starts with "Error: ", so the shown prefix is not the
  // error's own name. A missing `data` reads the same as one that is not a list.
  test.each([
    [
      'a failed request',
      'Error: Network request failed',
      () => Promise.reject(new TypeError('Network request failed')),
    ],
    [
      'data that is not a list',
      'Error: data is not a list',
      () => Promise.resolve({ data: { nopol: 'B1' } }),
    ],
    ['no data', 'Error: data is not a list', () => Promise.resolve({})],
    ['an empty list', 'No items found', () => Promise.resolve({ data: [] })],
  ])('%s shows %p', async (_case, shown, answer) => {
    jest.spyOn(Api, 'SearchHistory').mockImplementation(answer);
    renderHistory();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByLabelText('Memuat riwayat')).toBeNull();
  });

  test('lists every entry with a text plate, in the answer order, with its time', async () => {
    // Eight entries go in and seven rows come out: the numeric plate 5 is dropped, while B5ABC
    // stays despite its null time. The plates are deliberately unsorted, so sorting them would
    // fail the order check.
    const data = [
      entry('B7ABC', '2024-05-07 08:00:00'),
      entry('B1ABC'),
      { nopol: 5, timestamp: '2024-05-06 13:45:10' },
      entry('B3ABC'),
      entry('B2ABC'),
      entry('B9ABC'),
      entry('B4ABC', '2024-12-31 23:59:59.000'),
      { nopol: 'B5ABC', timestamp: null },
    ];
    jest.spyOn(Api, 'SearchHistory').mockResolvedValue({ data });
    renderHistory();
    await screen.findByRole('button', { name: 'B7ABC' });
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual([
      'B7ABC',
      'B1ABC',
      'B3ABC',
      'B2ABC',
      'B9ABC',
      'B4ABC',
      'B5ABC',
    ]);
    // Just the date part is turned round: 2024-05-07 becomes 07-05-2024. The time is carried over
    // as it came, including the ".000" of the B4ABC entry.
    expect(screen.getByText('Waktu Laporan : 07-05-2024 08:00:00')).toBeTruthy();
    expect(screen.getByText('Waktu Laporan : 31-12-2024 23:59:59.000')).toBeTruthy();
    expect(Api.SearchHistory).toHaveBeenCalledWith('acc-1');
  });

  test('asks with the text "null" when no account is stored', async () => {
    storedEntries().clear();
    jest.spyOn(Api, 'SearchHistory').mockResolvedValue({ data: [] });
    renderHistory();
    await screen.findByText('No items found');
    expect(Api.SearchHistory).toHaveBeenCalledWith('null');
  });

  test('asks once while the entry animation runs and the parent redraws on every frame', async () => {
    jest.spyOn(Api, 'SearchHistory').mockResolvedValue({ data: [entry('B1ABC')] });
    // Each animation value is written to state, so the parent redraws and passes a newly built
    // `cardAnimation` down. A request tied to rendering or to that prop would be repeated.
    function AnimatedDashboard() {
      const [controller] = useState(() => new AnimationController(600));
      const [, setFrame] = useState(0);
      useEffect(() => {
        const id = controller.value.addListener(({ value }) => setFrame(value));
        void controller.forward();
        return () => controller.value.removeListener(id);
      }, [controller]);
      return <HistoryBox cardAnimation={curvedInterval(controller.value, 1 / 9, 1)} />;
    }
    renderWithProviders(<AnimatedDashboard />);
    // 40 steps of 16 ms make 640 ms, just past the 600 ms animation. Each step has its own `act`,
    // so React draws between them instead of merging all the updates into one.
    for (let t = 0; t < 40; t += 1) await act(async () => jest.advanceTimersByTime(16));
    expect(await screen.findByRole('button', { name: 'B1ABC' })).toBeTruthy();
    expect(Api.SearchHistory).toHaveBeenCalledTimes(1);
  });
});

describe('opening a row', () => {
  // Installs both spies before rendering, presses the row for `plate` and returns the lookup spy
  // for inspection. A promise is handed over as it is, which lets a test pass a rejection; a plain
  // answer is wrapped in a resolved promise.
  async function openRow(answer: CariNopolAnswer | Promise<never>, plate = 'B1234ABC') {
    jest.spyOn(Api, 'SearchHistory').mockResolvedValue({ data: [entry(plate), entry('B2ABC')] });
    const lookup = jest.spyOn(Api, 'CariNopol');
    if (answer instanceof Promise) lookup.mockReturnValue(answer);
    else lookup.mockResolvedValue(answer);
    renderHistory();
    fireEvent.press(await screen.findByRole('button', { name: plate }));
    // An empty async `act` lets the pending lookup promises continue and React apply the result,
    // so tests that expect nothing to open are not checking too early.
    await act(async () => {});
    return lookup;
  }

  test('looks the plate up with isSave "0", no position and no permission asked', async () => {
    const lookup = await openRow({ isExist: true, data: record(lastReport) });
    expect(lookup).toHaveBeenCalledTimes(1);
    const [nopol, id, deviceId, isSave, position] = lookup.mock.calls[0];
    expect([nopol, id, deviceId, isSave]).toEqual(['B1234ABC', 'acc-1', 'a1b2c3d4e5f60718', '0']);
    // Passes both when the position is left out and when it is an object without a `lat`, so the
    // check does not depend on how "no position" is expressed.
    expect(position ?? {}).toEqual(expect.not.objectContaining({ lat: expect.anything() }));
    expect(requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test('shows the record in a dialog, the reason after a dash', async () => {
    await openRow({ isExist: true, data: record(lastReport) });
    expect(await screen.findByText('Lepas  - TNI / Polri', exact)).toBeTruthy();
    // The plate is in its row and in the dialog.
    expect(screen.getAllByText('B1234ABC')).toHaveLength(2);
    expect(screen.getByText('Agen A pada 2024-05-06 10:00:00')).toBeTruthy();
    // A record opened from the history offers no control for changing the action.
    expect(screen.queryByLabelText('Ubah tindakan')).toBeNull();
    expect(screen.getByText('Unduh Sebagai Gambar')).toBeTruthy();
  });

  test.each([
    ['null', { alasan: null }],
    ['missing', {}],
  ])('without a reason (%s) the action is followed by a space', async (_case, reason) => {
    // Taking `alasan` out first is what makes the "missing" row real: spreading `{}` over the full
    // report would leave "TNI / Polri" in place.
    const { alasan: _left, ...rest } = lastReport;
    await openRow({ isExist: true, data: record({ ...rest, tindakan: 'Tarik', ...reason }) });
    expect(await screen.findByText('Tarik ', exact)).toBeTruthy();
  });

  test('the dialog content is 80 % of the screen width', async () => {
    await openRow({ isExist: true, data: record(lastReport) });
    const region = await screen.findByTestId('record-dialog-region');
    expect(region).toHaveStyle({ width: Dimensions.get('window').width * 0.8 });
  });

  test('the position row opens the map', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openRow({ isExist: true, data: record(lastReport) });
    fireEvent.press(await screen.findByText('-6.175392, 106.827153'));
    expect(openURL).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=-6.175392,106.827153',
    );
  });

  test('"Tutup" closes the dialog', async () => {
    await openRow({ isExist: true, data: record(lastReport) });
    fireEvent.press(await screen.findByText('Tutup'));
    await waitFor(() => expect(screen.queryByText('Unduh Sebagai Gambar')).toBeNull());
  });

  test.each([
    ['without a history object', { isExist: true, data: record(undefined) }],
    ['with a null history', { isExist: true, data: record(null) }],
    ['with isExist not a boolean', { isExist: 'true', data: record(lastReport) }],
  ])('a record %s opens nothing', async (_case, answer) => {
    // In the third row `isExist` is the text "true", which must not pass for the boolean. The
    // absence of "Close" shows that no message dialog opens either.
    await openRow(answer);
    expect(screen.queryByText('Unduh Sebagai Gambar')).toBeNull();
    expect(screen.queryByText('Close')).toBeNull();
  });

  test('a failed lookup opens nothing', async () => {
    const failure = Promise.reject(new Error('offline'));
    // The rejection exists before the row is pressed. This empty handler keeps it from being
    // reported as unhandled in the meantime; the lookup still receives the same rejected promise.
    failure.catch(() => {});
    await openRow(failure);
    expect(screen.queryByText('Unduh Sebagai Gambar')).toBeNull();
  });

  test('a plate not on record shows the not-found dialog', async () => {
    await openRow({ isExist: false });
    expect(await screen.findByText('Nomor polisi yang dicari tidak ditemukan.')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    await waitFor(() =>
      expect(screen.queryByText('Nomor polisi yang dicari tidak ditemukan.')).toBeNull(),
    );
  });

  test.each([
    ['QUOTA_EXCEEDED', 'Batas pencarian tercapai, silahkan coba lagi nanti'],
    ['ACCOUNT_NOT_VERIFIED', 'Akun anda belum diverifikasi, silahkan hubungi admin'],
    ['INVALID_PLATE', 'Terjadi kesalahan pada server, silahkan ulangi kembali'],
  ])('a lookup refused with %s says why, not that the plate is unknown', async (code, text) => {
    await openRow({ isExist: false, code, message: 'refused' } as CariNopolAnswer);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Nomor polisi yang dicari tidak ditemukan.')).toBeNull();
    fireEvent.press(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  test('an account used on another phone is sent to the login screen, the account kept', async () => {
    // The answer also says the plate exists and carries a full record, so this proves that the
    // code is considered before the record is shown.
    await openRow({ code: 'DEVICE_MISMATCH', isExist: true, data: record(lastReport) });
    expect(await screen.findByText('Error')).toBeTruthy();
    expect(
      screen.getByText(
        'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Unduh Sebagai Gambar')).toBeNull();
    fireEvent.press(screen.getByText('Mengerti'));
    expect(await screen.findByText('Halaman login')).toBeTruthy();
    expect(screen.queryByText('Riwayat Pencarian')).toBeNull();
    expect(storedEntries().get('sess_id')).toBe('acc-1');
  });

  test('without a stored account nothing is looked up', async () => {
    jest.spyOn(Api, 'SearchHistory').mockResolvedValue({ data: [entry('B1ABC')] });
    const lookup = jest.spyOn(Api, 'CariNopol');
    // The list still loads without an account, so the row is there to press; it is the press that
    // must stop short of a lookup.
    storedEntries().clear();
    renderHistory();
    fireEvent.press(await screen.findByRole('button', { name: 'B1ABC' }));
    await act(async () => {});
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('saving the dialog as an image', () => {
  // Each open dialog is modal, so the one below is hidden from the accessibility tree.
  const shownOrHidden = { includeHiddenElements: true };
  const measure = (View.prototype as unknown as { measure: jest.Mock }).measure;

  beforeEach(() => {
    // The test renderer does no layout, so the region is given a size here: the callback receives
    // x, y, width and height, making it 312 by 520.
    measure.mockImplementation((answer: (...size: number[]) => void) => answer(0, 0, 312, 520));
  });

  afterEach(() => {
    measure.mockReset();
  });

  test('each dialog captures its own content at three times its size and stays open', async () => {
    jest
      .spyOn(Api, 'SearchHistory')
      .mockResolvedValue({ data: [entry('B1234ABC'), entry('B5555XYZ')] });
    // Echoes the requested plate into the record, so the two dialogs can be told apart by their
    // content.
    jest.spyOn(Api, 'CariNopol').mockImplementation(async (plate): Promise<CariNopolAnswer> => ({
      isExist: true,
      data: { ...record(lastReport), license_plate: plate },
    }));
    renderHistory();
    fireEvent.press(await screen.findByRole('button', { name: 'B1234ABC' }));
    await screen.findAllByText('Unduh Sebagai Gambar');
    fireEvent.press(screen.getByRole('button', { name: 'B5555XYZ' }));
    await waitFor(() =>
      expect(screen.getAllByText('Unduh Sebagai Gambar', shownOrHidden)).toHaveLength(2),
    );

    // Index 1 is the second button in tree order, the one belonging to the dialog opened last for
    // B5555XYZ.
    fireEvent.press(screen.getAllByText('Unduh Sebagai Gambar', shownOrHidden)[1]);
    // Nothing is captured before the delay that lets the dialog settle.
    await act(() => jest.advanceTimersByTimeAsync(CAPTURE_DELAY_MS - 1));
    expect(captureRef).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    await waitFor(() =>
      expect(screen.getByText('Gambar berhasil diunduh, silahkan cek galeri anda')).toBeTruthy(),
    );

    expect(captureRef).toHaveBeenCalledTimes(1);
    const [captured, options] = jest.mocked(captureRef).mock.calls[0];
    // Looks through the captured view at the props of its child, which holds the record. This ties
    // the capture to the right dialog, which the mocked image could not show.
    const region = captured as unknown as { props: { children: { props: { record: object } } } };
    expect(region.props.children.props.record).toMatchObject({ license_plate: 'B5555XYZ' });
    // Three times the measured size: 312 × 3 = 936 and 520 × 3 = 1560.
    expect(options).toMatchObject({ format: 'png', width: 936, height: 1560 });
    expect(screen.getAllByText('Unduh Sebagai Gambar', shownOrHidden)).toHaveLength(2);
  });
});
