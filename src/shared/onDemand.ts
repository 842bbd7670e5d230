import { useEffect, useState } from 'react';

/** Code that may still have to be fetched: what is in, and the way to fetch it. */
export interface OnDemand<T> {
  /** The code once it is in. */
  get(): T | undefined;
  /** Fetches it (once); a failure is forgotten, so the next call fetches again. */
  load(): Promise<T>;
}

/** Code in a chunk of its own, fetched on first need. */
export function onDemand<T>(fetch: () => Promise<T>): OnDemand<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get: () => loaded,
    load: () =>
      (pending ??= fetch().then(
        (value) => (loaded = value),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
  };
}

/** Code that is in from the start. */
export function atHand<T>(value: T): OnDemand<T> {
  return { get: () => value, load: () => Promise.resolve(value) };
}

/** How long a failed fetch waits before the next try, while the code is still needed. */
export const REFETCH_MS = 1000;

/** The code once it is in; while `needed`, it is fetched, and fetched again after a failure. */
export function useOnDemand<T>(code: OnDemand<T>, needed: boolean): T | undefined {
  const [value, setValue] = useState<T | undefined>(() => code.get());
  const [tries, setTries] = useState(0);
  useEffect(() => {
    if (value !== undefined || !needed) return;
    let live = true;
    let again: ReturnType<typeof setTimeout> | undefined;
    code.load().then(
      (loaded) => {
        if (live) setValue(() => loaded);
      },
      () => {
        if (live) again = setTimeout(() => setTries((n) => n + 1), REFETCH_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(again);
    };
  }, [code, needed, value, tries]);
  return value ?? code.get();
}

type IdleCallback = (run: () => void) => unknown;

/** Runs `work` when the app is idle (at once where the platform cannot tell). */
export function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  if (idle) idle(work);
  else setTimeout(work, 0);
}
