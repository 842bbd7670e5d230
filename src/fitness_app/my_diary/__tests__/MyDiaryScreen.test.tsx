/*
 * Runs the whole app on its main screen, with the service's answers replaced and a fake clock, and
 * checks what the dashboard shows. Each test sets the status answer first, then opens the screen
 * and lets its waits and entry animation pass. The first tests cover the status card, the greeting
 * and scrolling; the two groups at the end cover the device dialog that leads back to the login
 * screen. There, lookups are held open and answered one by one, so that dialogs can overlap or an
 * answer can arrive after the dashboard has gone.
 */
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';

import { deferred, type Deferred } from '../../../../test/deferred';
import { timeNativeAnimations } from '../../../../test/nativeAnimations';
import { renderApp, storedEntries } from '../../../../test/renderApp';
import { AnimationController } from '../../../shared/AnimationController';
import {
  STATUS_ACTIVE_GRADIENT,
  STATUS_INACTIVE_GRADIENT,
  SUBSCRIBE_TEXT,
} from '../../../shared/theme';
import { Api } from '../../../utils/Api';
import type { CariNopolAnswer } from '../../../utils/protocol';

let cekStatus: jest.SpyInstance;
let forward: jest.SpyInstance;

/** Whether the main screen's 600 ms entry animation was started (the test renderer does not
 * redraw native-driven styles, so the app bar's opacity is read from its cause). */
function entryAnimationStarted(): boolean {
  // `contexts` keeps the `this` of each call, here the controller. The spy sits on the prototype
  // and so records other controllers too; the 600 ms duration picks out the one made by the main
  // screen.
  return forward.mock.contexts.some((c) => (c as AnimationController).durationMs === 600);
}

beforeEach(() => {
  jest.useFakeTimers();
  timeNativeAnimations();
  // Stored before the render because the dashboard reads the id and the name once, when it mounts.
  storedEntries().set('sess_id', 'u-91');
  storedEntries().set('sess_cust_name', 'Budi');
  // A bare spy still calls the real method, so a test has to give it an answer before it opens the
  // screen.
  cekStatus = jest.spyOn(Api, 'CekStatus');
  // Only watched: the real forward still runs and the animations play as usual.
  forward = jest.spyOn(AnimationController.prototype, 'forward');
  // An empty history by default; tests that need entries or an ended login override it before
  // opening the screen.
  jest.spyOn(Api, 'SearchHistory').mockResolvedValue({ data: [] });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openDashboard() {
  renderApp('FitnessAppHomeScreen');
  // The main screen's 200 ms, the tab frame's 50 ms, then the entry animation.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(250);
  });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
}

// Only the text "1" counts as active. The number 1 is not converted, so it reads as inactive like
// "0" or no status at all. An active account without an end date shows the word "null".
test.each([
  ['the text "1"', { status: '1', date_end: '2025-01-31' }, 'Akun aktif hingga 2025-01-31'],
  ['the number 1', { status: 1, date_end: '2025-01-31' }, 'Akun anda nonaktif'],
  ['the text "0"', { status: '0', date_end: '2025-01-31' }, 'Akun anda nonaktif'],
  ['missing', { date_end: '2025-01-31' }, 'Akun anda nonaktif'],
  ['"1" without an end date', { status: '1' }, 'Akun aktif hingga null'],
])('status %s (%j) shows "%s"', async (_case, data, text) => {
  cekStatus.mockResolvedValue({ data });
  await openDashboard();
  expect(cekStatus).toHaveBeenCalledWith('u-91');
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText('Halo, Budi')).toBeTruthy();
  expect(entryAnimationStarted()).toBe(true);
  const subscribe = screen.queryByText('Subscribe');
  // Checks both directions at once: the button is there for an inactive account and absent for an
  // active one.
  expect(subscribe !== null).toBe(text === 'Akun anda nonaktif');
});

test.each([
  ['active', '1', STATUS_ACTIVE_GRADIENT],
  ['inactive', '0', STATUS_INACTIVE_GRADIENT],
])(
  'the %s status card (status %s) runs from its first colour to its second',
  async (_case, status, colours) => {
    cekStatus.mockResolvedValue({ data: { status, date_end: '2025-01-31' } });
    await openDashboard();
    // The gradient itself is the card's first, native child.
    const gradient = screen.getByTestId('status-card').children[0] as ReturnType<
      typeof screen.getByTestId
    >;
    // The native view receives its colours already processed to numbers, so the theme's colours
    // are converted before comparing.
    expect(gradient.props.colors).toEqual(colours.map(processColor));
    const subscribe = screen.queryByText('Subscribe');
    if (status === '0') {
      const colour = (StyleSheet.flatten(subscribe!.props.style) as { color: string }).color;
      // Both sides are processed so that two spellings of the same colour compare equal.
      expect(processColor(colour)).toBe(processColor(SUBSCRIBE_TEXT));
    } else {
      expect(subscribe).toBeNull();
    }
  },
);

test('the cards appear 50 ms after the main screen shows the tab, not before', async () => {
  cekStatus.mockResolvedValue({ data: { status: '1', date_end: '2025-01-31' } });
  renderApp('FitnessAppHomeScreen');
  await act(async () => {
    // These 200 ms need an act of their own: React commits the tab as the act ends, and the tab's
    // 50 ms count from that moment.
    await jest.advanceTimersByTimeAsync(200);
  });
  await act(async () => {
    // 45 of the tab's 50 ms: the status has been answered by now, yet the cards must still wait.
    await jest.advanceTimersByTimeAsync(45);
  });
  expect(screen.queryByTestId('tab-frame-list')).toBeNull();
  expect(screen.queryByText('Akun aktif hingga 2025-01-31')).toBeNull();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(5);
  });
  expect(screen.getByText('Akun aktif hingga 2025-01-31')).toBeTruthy();
});

test('an inactive account offers the extension page, and coming back shows the same card', async () => {
  cekStatus.mockResolvedValue({ data: { status: '0' } });
  // Gives the extension page an answer to load, so that it doesn't reach the real service.
  jest.spyOn(Api, 'GetSubsOption').mockResolvedValue({});
  await openDashboard();
  fireEvent.press(screen.getByText('Subscribe'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByLabelText('Kembali')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Kembali'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByText('Akun anda nonaktif')).toBeTruthy();
  // The check runs once per mount, so a single call shows that the dashboard stayed mounted under
  // the extension page.
  expect(cekStatus).toHaveBeenCalledTimes(1);
});

test('without a stored name the greeting is "Halo, " and a missing id is sent as "null"', async () => {
  // Removes the id and name that beforeEach stored.
  storedEntries().clear();
  cekStatus.mockResolvedValue({ data: { status: '1', date_end: '2025-01-31' } });
  await openDashboard();
  // The greeting keeps its trailing space.
  expect(
    screen.getByText('Halo, ', { normalizer: getDefaultNormalizer({ trim: false }) }),
  ).toBeTruthy();
  // The id is sent as the four-letter text, not as a null value, because the dashboard asks
  // storedAccountId for 'orNullText'.
  expect(cekStatus).toHaveBeenCalledWith('null');
});

// The answers are functions so that the rejected promise is made only when the status is asked
// for; made along with the table, it would be rejected with nobody handling it.
test.each([
  ['never comes', () => new Promise<never>(() => undefined)],
  ['fails', () => Promise.reject(new Error('Network request failed'))],
  ['has no data object', () => Promise.resolve({ data: 'x' })],
])('a status answer that %s leaves the tab blank while the bar still works', async (_c, answer) => {
  cekStatus.mockImplementation(answer);
  await openDashboard();
  expect(screen.queryByText(/Akun/)).toBeNull();
  expect(screen.queryByText('CARI')).toBeNull();
  // The app bar stays invisible: the entry animation never started.
  expect(entryAnimationStarted()).toBe(false);
  fireEvent.press(screen.getByLabelText('Profil'));
  await act(async () => {
    // The bar reports a tap only after the icon's forward run of about 400 ms, so Profil cannot be
    // selected earlier.
    await jest.advanceTimersByTimeAsync(400);
  });
  expect(screen.getByLabelText('Profil')).toBeSelected();
});

test.each([
  [12, 17, 0.2],
  [24, 14, 0.4],
  [40, 14, 0.4],
  [-8, 20, 0],
])(
  'scrolled %d px, the greeting is %d points and the shadow %d opaque',
  async (offset, size, shadow) => {
    cekStatus.mockResolvedValue({ data: { status: '1', date_end: '2025-01-31' } });
    await openDashboard();
    fireEvent.scroll(screen.getByTestId('tab-frame-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 390, height: 1600 },
        layoutMeasurement: { width: 390, height: 844 },
      },
    });
    expect(screen.getByText('Halo, Budi')).toHaveStyle({ fontSize: size });
    // Drawn the same way on Android: a shadow whose colour carries the opacity, no elevation.
    const bar = StyleSheet.flatten(screen.getByTestId('tab-frame-app-bar').props.style);
    expect(bar.elevation ?? 0).toBe(0);
    expect(bar.boxShadow).toEqual([
      { offsetX: 1.1, offsetY: 1.1, blurRadius: 10, color: `rgba(0, 0, 0, ${shadow})` },
    ]);
  },
);

test('a screen reader meets the greeting before the cards', async () => {
  cekStatus.mockResolvedValue({ data: { status: '1', date_end: '2025-01-31' } });
  await openDashboard();
  // Matches come back in tree order, which is the order a screen reader follows; the anchors keep
  // longer texts that merely contain these words out of the list.
  const inReadingOrder = screen
    .getAllByText(/^(Halo, Budi|Akun aktif hingga 2025-01-31|Cari Data Kendaraan)$/)
    .map((node) => node.props.children as string);
  expect(inReadingOrder).toEqual([
    'Halo, Budi',
    'Akun aktif hingga 2025-01-31',
    'Cari Data Kendaraan',
  ]);
});

describe('the forced return to the login screen', () => {
  // The code decides, not `isExist`, which is true here just as in a found record.
  const MISMATCH = { code: 'DEVICE_MISMATCH', isExist: true };
  const MISMATCH_TEXT =
    'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi';
  const NOT_FOUND = 'Nomor polisi yang dicari tidak ditemukan.';
  const RECORD = {
    isExist: true,
    data: { license_plate: 'B1234ABC', asset_type: 'Honda Beat', history: { tindakan: 'Tarik' } },
  };

  // One open promise per lookup, in the order of the calls, so a test chooses when each is
  // answered.
  let lookups: Deferred<CariNopolAnswer>[];
  // Runs after the outer beforeEach, so `cekStatus` is already a spy here.
  beforeEach(() => {
    cekStatus.mockResolvedValue({ data: { status: '1', date_end: '2025-01-31' } });
    lookups = [];
    jest.spyOn(Api, 'CariNopol').mockImplementation(() => {
      const lookup = deferred<CariNopolAnswer>();
      lookups.push(lookup);
      return lookup.promise;
    });
  });

  async function answer(index: number, value: CariNopolAnswer) {
    await act(async () => {
      lookups[index].resolve(value);
      // Advancing by 0 ms lets the promise callbacks run inside act, so a dialog opened by the
      // answer is rendered before the test goes on.
      await jest.advanceTimersByTimeAsync(0);
    });
  }

  // Presses again while the first lookup is unanswered, leaving two open at once: that is how a
  // second dialog can come up over the first.
  async function searchTwice() {
    fireEvent.changeText(screen.getByLabelText('Plat Nomor (Ex: B1234ABC)'), 'B1234ABC');
    for (let press = 0; press < 2; press++) {
      fireEvent.press(screen.getByText('CARI'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
    }
    expect(lookups).toHaveLength(2);
  }

  // Elements hidden from accessibility count too; otherwise a dialog covered by another would pass
  // as closed.
  const anyText = (text: string) => screen.queryAllByText(text, { includeHiddenElements: true });

  test.each([
    ['a not-found dialog', { isExist: false }, NOT_FOUND],
    ['a second mismatch dialog', MISMATCH, MISMATCH_TEXT],
  ])('%s opened before "Mengerti" goes with the dashboard', async (_case, first, text) => {
    await openDashboard();
    await searchTwice();
    await answer(0, first);
    await answer(1, MISMATCH);
    // Proves that the first dialog was really open, as its absence after the press would mean
    // little otherwise.
    expect(anyText(text).length).toBeGreaterThan(0);
    // getByText throws on several matches, so even after two mismatch answers just one button may
    // be found.
    fireEvent.press(screen.getByText('Mengerti'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Velmor Login')).toBeTruthy();
    expect(anyText(text)).toHaveLength(0);
    expect(anyText('Mengerti')).toHaveLength(0);
    expect(anyText('Close')).toHaveLength(0);
  });

  test('a lookup answered after "Mengerti" opens nothing over the login screen', async () => {
    await openDashboard();
    await searchTwice();
    await answer(0, MISMATCH);
    fireEvent.press(screen.getByText('Mengerti'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // The lookup outlives the dashboard and still resolves; its answer must simply have no effect
    // any more.
    await answer(1, { isExist: false });
    expect(anyText(NOT_FOUND)).toHaveLength(0);
    expect(screen.getByText('Velmor Login')).toBeTruthy();
  });

  test('an open record dialog of the history closes with the dashboard', async () => {
    // Replaces the empty history before the screen opens, giving one row to press.
    jest.mocked(Api.SearchHistory).mockResolvedValue({
      data: [{ nopol: 'B1234ABC', timestamp: '2024-06-01 10:00:00' }],
    });
    await openDashboard();
    fireEvent.press(screen.getByLabelText('B1234ABC'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // Lookup 0 comes from pressing the history row and lookup 1 from the search button, as both go
    // through Api.CariNopol.
    await answer(0, RECORD);
    expect(screen.getByText('Honda Beat')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Plat Nomor (Ex: B1234ABC)'), 'B1234ABC');
    fireEvent.press(screen.getByText('CARI'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    await answer(1, MISMATCH);
    fireEvent.press(screen.getByText('Mengerti'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Velmor Login')).toBeTruthy();
    expect(anyText('Honda Beat')).toHaveLength(0);
    expect(anyText('Unduh Sebagai Gambar')).toHaveLength(0);
  });
});

describe('an ended login', () => {
  const MISMATCH_TEXT =
    'Sistem mendeteksi akun digunakan pada perangkat yang berbeda, anda akan diarahkan keluar aplikasi';
  // What the service answers once this phone's login has ended, whatever ended it.
  const ENDED = { code: 'DEVICE_MISMATCH', message: 'The session has ended; log in again' };
  const anyText = (text: string) => screen.queryAllByText(text, { includeHiddenElements: true });

  // In the first and third rows the status data also says "0", which would show an inactive card
  // if the code were not checked before the data. The third row ends the login on both calls and
  // still expects a single dialog.
  test.each([
    ['the status check', { ...ENDED, data: { status: '0', date_end: null } }, { data: [] }],
    ['the history', { data: { status: '1', date_end: '2025-01-31' } }, ENDED],
    ['the status check and the history', { ...ENDED, data: { status: '0' } }, ENDED],
  ])(
    'answered on %s: one device dialog, then only the login screen, the account still stored',
    async (_case, status, history) => {
      cekStatus.mockResolvedValue(status);
      jest.mocked(Api.SearchHistory).mockResolvedValue(history);
      // Repeats the steps of openDashboard, which doesn't hand back the `stackRoutes` needed
      // below.
      const { stackRoutes } = renderApp('FitnessAppHomeScreen');
      await act(async () => {
        await jest.advanceTimersByTimeAsync(250);
      });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      // Never read as an inactive account, nor as a history that failed.
      expect(screen.queryByText('Akun anda nonaktif')).toBeNull();
      expect(screen.queryByText(/^Error: /)).toBeNull();
      // Hidden elements are counted, so a second dialog lying under the first would make this 2.
      expect(anyText(MISMATCH_TEXT)).toHaveLength(1);
      expect(screen.getByText('Error')).toBeTruthy();
      fireEvent.press(screen.getByText('Mengerti'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      // The login page must be the only route left, with no dashboard beneath it to go back to.
      expect(stackRoutes()).toEqual(['LoginPage']);
      expect(screen.getByText('Velmor Login')).toBeTruthy();
      expect(anyText(MISMATCH_TEXT)).toHaveLength(0);
      // Leaving this way differs from clearing the account: the stored id stays.
      expect(storedEntries().get('sess_id')).toBe('u-91');
    },
  );
});
