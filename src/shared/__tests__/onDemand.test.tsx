/*
 * Checks that onDemand shares one fetch among its callers, and that useOnDemand starts it only
 * when needed and repeats it after failures. Fake timers let the second test step through the
 * waits between fetches.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { onDemand, REFETCH_MS, useOnDemand, type OnDemand } from '../onDemand';

/** A fetch that fails the given number of times, then answers; it counts its calls. */
function flakyFetch(failures: number) {
  let calls = 0;
  return jest.fn((): Promise<string> => {
    calls += 1;
    return calls <= failures ? Promise.reject(new Error('offline')) : Promise.resolve('code');
  });
}

test('the code is fetched once however often it is asked for; a failure is forgotten', async () => {
  const fetch = flakyFetch(1);
  const code = onDemand(fetch);
  await expect(code.load()).rejects.toThrow('offline');
  expect(code.get()).toBeUndefined();
  // The failure above left nothing behind, so this pair shares one new fetch: two calls in all.
  await expect(Promise.all([code.load(), code.load()])).resolves.toEqual(['code', 'code']);
  expect(code.get()).toBe('code');
  expect(fetch).toHaveBeenCalledTimes(2);
});

function Shown({ code, needed }: { code: OnDemand<string>; needed: boolean }) {
  return <Text>{useOnDemand(code, needed) ?? 'waiting'}</Text>;
}

test.each([
  ['at once', 0],
  ['after two failed fetches, each a while after the last', 2],
])('what needs the code draws it once it is in: %s', async (_, failures) => {
  jest.useFakeTimers();
  try {
    const fetch = flakyFetch(failures);
    const code = onDemand(fetch);
    const { rerender } = render(<Shown code={code} needed={false} />);
    expect(fetch).not.toHaveBeenCalled();
    rerender(<Shown code={code} needed />);
    for (let i = 0; i < failures; i++) {
      // An empty async act lets the pending promise settle and the component react. With 2
      // failures the count reads 1, then 2 in this loop, and 3 after it.
      await act(async () => undefined);
      expect(screen.getByText('waiting')).toBeTruthy();
      expect(fetch).toHaveBeenCalledTimes(i + 1);
      await act(async () => jest.advanceTimersByTime(REFETCH_MS));
    }
    await act(async () => undefined);
    expect(screen.getByText('code')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(failures + 1);
  } finally {
    // In finally, so a failed check does not leave fake timers to the tests that follow.
    jest.useRealTimers();
  }
});
