/*
 * Drives the main screen through its two tabs on a fake clock, with session entries and service
 * replies set up beforehand, and checks what is shown at chosen moments. The switching tests let
 * the entry finish, press an icon by its label and advance past the change. Two helpers tell the
 * tabs apart by their text, and the cekStatus spy shows whether a new dashboard was made, since
 * each new one asks for the status.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { timeNativeAnimations } from '../../../test/nativeAnimations';
import { renderApp, storedEntries } from '../../../test/renderApp';
import { Api } from '../../utils/Api';
import { tabForIndex } from '../fitness_app_home_screen';
import { advanceInSteps } from '../../../test/timers';

/**
 * onDashboard looks for this exact date in the status text, so the two must change together.
 */
const ACTIVE = { data: { status: '1', date_end: '2025-01-31' } };
/**
 * Kept in a variable so that tests can count the calls and swap the reply.
 */
let cekStatus: jest.SpyInstance;

beforeEach(() => {
  // Comes before any rendering, so the screen's timers start on the fake clock.
  jest.useFakeTimers();
  timeNativeAnimations();
  storedEntries().set('sess_id', 'u-91');
  storedEntries().set('sess_cust_name', 'Budi');
  cekStatus = jest.spyOn(Api, 'CekStatus').mockResolvedValue(ACTIVE);
  jest.spyOn(Api, 'SearchHistory').mockResolvedValue({ data: [] });
});
afterEach(() => {
  // Also drops a reply swapped inside a test, so status "0" does not reach the next one.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * True only for the active reply; with status "0" the dashboard shows another text, so that test
 * looks for it directly.
 */
const onDashboard = () => screen.queryByText('Akun aktif hingga 2025-01-31') !== null;
/**
 * The missing greeting is what rules out the dashboard.
 */
const onAccountTab = () =>
  screen.queryByText('Profil') !== null && screen.queryByText('Halo, Budi') === null;

test('only the background shows for the first 200 ms', async () => {
  renderApp('FitnessAppHomeScreen');
  // Stops 10 ms short of the limit; the next 10 ms reach exactly 200.
  await advanceInSteps(190);
  expect(screen.getByTestId('main-screen').children).toHaveLength(0);
  expect(screen.queryByLabelText('Beranda')).toBeNull();
  await advanceInSteps(10);
  expect(screen.getByLabelText('Beranda')).toBeSelected();
  expect(screen.getByLabelText('Profil')).not.toBeSelected();
});

test('tapping the selected icon does nothing', async () => {
  renderApp('FitnessAppHomeScreen');
  await advanceInSteps(1300);
  expect(onDashboard()).toBe(true);
  fireEvent.press(screen.getByLabelText('Beranda'));
  await advanceInSteps(2000);
  expect(onDashboard()).toBe(true);
  expect(screen.getByLabelText('Beranda')).toBeSelected();
  // Still one call, so the press did not build the dashboard anew.
  expect(cekStatus).toHaveBeenCalledTimes(1);
});

test('a switch shows the new selection after 400 ms and the new tab after the reverse', async () => {
  renderApp('FitnessAppHomeScreen');
  await advanceInSteps(1300);
  fireEvent.press(screen.getByLabelText('Profil'));
  // 390 ms is just before the 400 ms mark, and the 20 ms that follow end at 410, just after it.
  await advanceInSteps(390);
  expect(screen.getByLabelText('Beranda')).toBeSelected();
  await advanceInSteps(20);
  expect(screen.getByLabelText('Profil')).toBeSelected();
  expect(screen.getByLabelText('Beranda')).not.toBeSelected();
  // The dashboard stays while the entry animation runs back (600 ms from its end).
  expect(onDashboard()).toBe(true);
  // Now at 970 ms after the press; the last step ends at 1030. The swap is due between them, at
  // 400 + 600 = 1000.
  await advanceInSteps(560);
  expect(onDashboard()).toBe(true);
  await advanceInSteps(60);
  expect(onAccountTab()).toBe(true);
});

test('coming back to the dashboard makes a new one, which checks the status again', async () => {
  renderApp('FitnessAppHomeScreen');
  await advanceInSteps(1300);
  fireEvent.press(screen.getByLabelText('Profil'));
  await advanceInSteps(2000);
  expect(onAccountTab()).toBe(true);
  // Swapped after the first dashboard has had its answer, so only the second one gets status "0".
  cekStatus.mockResolvedValue({ data: { status: '0' } });
  fireEvent.press(screen.getByLabelText('Beranda'));
  await advanceInSteps(2000);
  expect(cekStatus).toHaveBeenCalledTimes(2);
  expect(screen.getByText('Akun anda nonaktif')).toBeTruthy();
  expect(screen.getByLabelText('Beranda')).toBeSelected();
});

test('a new main screen starts on the dashboard whatever an earlier one showed', async () => {
  const earlier = renderApp('FitnessAppHomeScreen');
  await advanceInSteps(1300);
  fireEvent.press(screen.getByLabelText('Profil'));
  await advanceInSteps(2000);
  expect(screen.getByLabelText('Profil')).toBeSelected();
  // Removed first, so the queries below see only the new screen; a selection kept outside the
  // component would show up here.
  earlier.unmount();
  renderApp('FitnessAppHomeScreen');
  await advanceInSteps(1300);
  expect(onDashboard()).toBe(true);
  expect(screen.getByLabelText('Beranda')).toBeSelected();
  expect(screen.getByLabelText('Profil')).not.toBeSelected();
});

// Not a plain even and odd rule: 4 is even, yet it lies outside 0 to 3 and gives undefined.
test.each([
  [0, 'dashboard'],
  [2, 'dashboard'],
  [1, 'account'],
  [3, 'account'],
  [4, undefined],
  [-1, undefined],
])('index %d stands for the %s tab', (index, tab) => {
  expect(tabForIndex(index)).toBe(tab);
});
