import { act } from '@testing-library/react-native';

/** Lets pending promise continuations run, inside act; some chains need a few rounds. */
export async function settle(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Moves fake time on by ms, then lets the continuations it released run. */
export async function settleAfter(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

/** Moves fake time on in 10 ms steps, so that what a step renders can start timers of its own. */
export async function advanceInSteps(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(10, left));
    });
  }
}

/** With real timers: waits until every queued continuation and I/O callback has run. */
export async function settleQueued(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}
