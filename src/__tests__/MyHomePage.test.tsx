/*
 * Takes the title screen through the answers a location permission request can give, and through
 * the 2 s wait that follows a grant. Each test queues its answers and stored entries before
 * rendering, because the screen asks as soon as it is mounted. After that, settle lets the pending
 * promises finish, and only then is the fake clock moved, since the wait starts after the
 * permission answer and the store read. The last tests look at where the wait leads and at the
 * login drawn ahead during it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { renderApp, storedEntries } from '../../test/renderApp';
import { tapBesideDialog } from '../../test/systemBack';
import { SEED_SCHEME } from '../shared/theme';
import { Api } from '../utils/Api';
import { settle } from '../../test/timers';

/**
 * The cast changes the type only: the function must already be a jest mock when this line runs.
 */
const request = Location.requestForegroundPermissionsAsync as jest.Mock;

/**
 * Queues one answer for each coming request, used up in the order given.
 */
function answers(...outcomes: { status: string; canAskAgain: boolean }[]) {
  outcomes.forEach((outcome) => request.mockResolvedValueOnce(outcome));
}

/**
 * With canAskAgain true a denial brings the dialog; the same status with false counts as permanent
 * and opens the settings instead.
 */
const DENIED = { status: 'denied', canAskAgain: true };
const GRANTED = { status: 'granted', canAskAgain: true };

beforeEach(() => {
  jest.useFakeTimers();
  // Clears the recorded calls, so that counts start at zero, but not answers still queued. A test
  // should therefore use up each answer it queues, or the next test gets it.
  request.mockClear();
});
afterEach(() => jest.useRealTimers());

test('denied twice, then granted: the dialog twice, then the login screen after 2 s', async () => {
  answers(DENIED, DENIED, GRANTED);
  renderApp();
  expect(screen.getByText('VELMOR')).toBeTruthy();
  for (let i = 0; i < 2; i++) {
    await settle();
    expect(screen.getByText('Ijin lokasi dibutuhkan')).toBeTruthy();
    // Close asks again at once, so the first request and two presses make the three requests
    // counted below.
    fireEvent.press(screen.getByText('Close'));
  }
  await settle();
  expect(request).toHaveBeenCalledTimes(3);
  expect(screen.queryByText('Ijin lokasi dibutuhkan')).toBeNull();
  // 1990 ms stops just short of the 2000 ms wait; the 20 ms after it carry the clock past the end.
  act(() => jest.advanceTimersByTime(1990));
  expect(screen.getByText('VELMOR')).toBeTruthy();
  act(() => jest.advanceTimersByTime(20));
  expect(screen.queryByText('VELMOR')).toBeNull();
  expect(screen.getByText('Velmor Login')).toBeTruthy();
});

test('dismissing the dialog closes it without a new request', async () => {
  answers(DENIED);
  renderApp();
  await settle();
  expect(screen.getByText('Ijin lokasi dibutuhkan')).toBeTruthy();
  // The dialog's backdrop is the only touchable with this label in Paper's modal.
  tapBesideDialog();
  await settle();
  expect(screen.queryByText('Ijin lokasi dibutuhkan')).toBeNull();
  // Only the Close button asks again; a tap beside the dialog leaves the count at the first
  // request.
  expect(request).toHaveBeenCalledTimes(1);
});

test('permanently denied opens the app settings and stays on the title', async () => {
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  answers({ status: 'denied', canAskAgain: false });
  renderApp();
  await settle();
  expect(openSettings).toHaveBeenCalledTimes(1);
  // Well over the 2 s wait, so a wait started by mistake would have run out and replaced the
  // title.
  act(() => jest.advanceTimersByTime(5000));
  expect(screen.getByText('VELMOR')).toBeTruthy();
  expect(screen.queryByText('Ijin lokasi dibutuhkan')).toBeNull();
});

test('a permission request that fails leaves the title as it is', async () => {
  // A rejected request starts neither the dialog nor the wait.
  request.mockRejectedValueOnce(new Error('Location services unavailable'));
  renderApp();
  await settle();
  act(() => jest.advanceTimersByTime(5000));
  expect(screen.getByText('VELMOR')).toBeTruthy();
  expect(screen.queryByText('Ijin lokasi dibutuhkan')).toBeNull();
});

test('another status does nothing', async () => {
  // This status is neither a grant nor a denial, so no session check follows and 5 s change
  // nothing.
  answers({ status: 'undetermined', canAskAgain: true });
  renderApp();
  await settle();
  act(() => jest.advanceTimersByTime(5000));
  expect(screen.getByText('VELMOR')).toBeTruthy();
});

// What counts is whether sess_id is stored at all, not what it holds: the screen compares it with
// undefined.
test.each([
  ['absent', undefined, 'LoginPage'],
  ['present', 'u1', 'FitnessAppHomeScreen'],
  ['present but empty', '', 'FitnessAppHomeScreen'],
])('sess_id %s: the whole stack is replaced by %s', async (_case, sessId, next) => {
  // The main screen's dashboard asks the service; it is never answered here.
  jest.spyOn(Api, 'CekStatus').mockReturnValue(new Promise(() => {}));
  if (sessId !== undefined) storedEntries().set('sess_id', sessId);
  answers(GRANTED);
  const { stackRoutes } = renderApp();
  await settle();
  act(() => jest.advanceTimersByTime(1990));
  // In the case without an account the login is already drawn by now, yet the stack still names
  // the title alone: a screen drawn ahead is no route until it is taken.
  expect(stackRoutes()).toEqual(['MyHomePage']);
  // 1990 + 10 is exactly the 2000 ms of the wait, and the timer fires on it.
  act(() => jest.advanceTimersByTime(10));
  expect(stackRoutes()).toEqual([next]);
  expect(screen.queryByText('VELMOR')).toBeNull();
});

test("the title page stands on the colour scheme's background", async () => {
  // A denial is enough here, as the page stays mounted beneath the dialog.
  answers(DENIED);
  renderApp();
  await settle();
  expect(screen.getByTestId('title-page')).toHaveStyle({ backgroundColor: SEED_SCHEME.background });
});

test.each([
  ['no account stored: the login is drawn during the wait out of sight, then shown', undefined, 1],
  ['an account stored: no login is drawn during the wait', 'u1', 0],
])('%s', async (_case, sessId, drawn) => {
  jest.spyOn(Api, 'CekStatus').mockReturnValue(new Promise(() => {}));
  if (sessId !== undefined) storedEntries().set('sess_id', sessId);
  answers(GRANTED);
  renderApp();
  await settle();
  act(() => jest.advanceTimersByTime(1990));
  // A screen reader, and a press, find nothing of it while the title stands.
  expect(screen.queryByText('Velmor Login')).toBeNull();
  expect(screen.queryByLabelText('Username')).toBeNull();
  // Hidden elements must be asked for to find the field. It is also kept for the comparison after
  // the wait, where the same element proves that the screen was shown and not mounted a second
  // time.
  const ahead = screen.queryAllByLabelText('Username', { includeHiddenElements: true });
  expect(ahead).toHaveLength(drawn);
  act(() => jest.advanceTimersByTime(10));
  // With an account the wait ends on the main screen, so there is no login field to compare.
  if (!drawn) return;
  const field = screen.getByLabelText('Username');
  // The very field drawn ahead, empty as a new login's.
  expect(field).toBe(ahead[0]);
  expect(field.props.value).toBe('');
  expect(screen.getByText('Velmor Login')).toBeTruthy();
});
