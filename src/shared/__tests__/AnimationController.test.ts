/*
 * Runs AnimationController on Jest's fake clock and checks the two pure helpers beside it. A run
 * is started, the clock is moved 100 ms past its 600 ms length inside act, and only then are the
 * promise, the flags and the value read. The interval tests need no clock: they compare
 * intervalValue at chosen points, then hold curvedInterval's native config against it.
 */
import { act } from '@testing-library/react-native';

import { Animated } from 'react-native';

import { AnimationController, curvedInterval, intervalValue } from '../AnimationController';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function valueOf(controller: AnimationController): number {
  return controller.current;
}

test('forward runs to the end once; a second forward changes nothing', async () => {
  const controller = new AnimationController(600);
  const done = jest.fn();
  void controller.forward().then(done);
  // The async act also lets the promise callbacks run, so done has been called by the time it is
  // checked.
  await act(async () => {
    jest.advanceTimersByTime(700);
  });
  expect(done).toHaveBeenCalledWith(true);
  expect(controller.isCompleted).toBe(true);
  const again = jest.fn();
  // At the end already, so no clock is moved: one turn of the microtask queue must be enough for
  // this promise.
  void controller.forward().then(again);
  await act(async () => {
    await Promise.resolve();
  });
  expect(again).toHaveBeenCalledWith(true);
  expect(valueOf(controller)).toBe(1);
});

test('reverse from the end comes back to 0; reverse at rest does nothing', async () => {
  const controller = new AnimationController(600);
  await expect(controller.reverse()).resolves.toBe(true);
  expect(controller.isDismissed).toBe(true);
  void controller.forward();
  await act(async () => {
    jest.advanceTimersByTime(700);
  });
  const back = controller.reverse();
  await act(async () => {
    jest.advanceTimersByTime(700);
  });
  await expect(back).resolves.toBe(true);
  expect(controller.isDismissed).toBe(true);
  expect(valueOf(controller)).toBe(0);
});

test('a disposed controller runs no more', async () => {
  const controller = new AnimationController(600);
  controller.dispose();
  // False marks a run that did not take place; reverse on a live controller at rest gives true.
  await expect(controller.reverse()).resolves.toBe(false);
  void controller.forward();
  expect(controller.isDismissed).toBe(true);
});

test.each([
  [0.05, 0],
  [1 / 9, 0],
  [1, 1],
  [2, 1],
])('an interval from 1/9 to 1 gives %s → %s at its ends', (t, expected) => {
  expect(intervalValue(t, 1 / 9, 1)).toBe(expected);
});

test('inside the interval the fast-out-slow-in curve runs ahead of linear', () => {
  // 0.25 is halfway through 0..0.5, so a straight line would give exactly 0.5.
  expect(intervalValue(0.25, 0, 0.5)).toBeGreaterThan(0.5);
});

/** What the native driver computes from an interpolation's config: straight lines between points. */
function nativeValue(config: { inputRange: number[]; outputRange: number[] }, t: number): number {
  const { inputRange: x, outputRange: y } = config;
  if (t <= x[0]) return y[0];
  // The first point at or after t closes the segment. The check above rules out index 0, so i - 1
  // is a valid point; -1 means t lies past the last point and the last output holds.
  const i = x.findIndex((point) => point >= t);
  if (i < 0) return y[y.length - 1];
  return y[i - 1] + ((y[i] - y[i - 1]) * (t - x[i - 1])) / (x[i] - x[i - 1]);
}

test('curvedInterval keeps its curve on the native driver, which drops an easing', () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const curve = curvedInterval(new Animated.Value(0), 0, 0.5) as unknown as {
    __getNativeConfig(): { inputRange: number[]; outputRange: number[] };
  };
  const config = curve.__getNativeConfig();
  // Checked before mockRestore, which also clears the recorded calls.
  expect(error).not.toHaveBeenCalled();
  error.mockRestore();
  for (const t of [0, 0.1, 0.25, 0.4, 0.5, 0.8]) {
    // Two digits allow a difference below 0.005, the room left for straight segments standing in
    // for a curve.
    expect(nativeValue(config, t)).toBeCloseTo(intervalValue(t, 0, 0.5), 2);
  }
});
