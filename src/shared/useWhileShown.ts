import { useCallback } from 'react';

import { useStillShown } from './useStillShown';

/** Runs async work for a screen; its result, or its failure, reaches the screen only while shown. */
export type RunWhileShown = <T>(
  work: () => Promise<T>,
  apply: (result: T) => void,
  onFailure?: (error: unknown) => void,
) => void;

/**
 * The one guard for work that resumes after an await: "run this, and apply its result only if the
 * screen is still shown". A failure (of the work or of applying it) goes to `onFailure`, again only
 * while shown; without one it leaves the screen as it is.
 */
export function useWhileShown(): RunWhileShown {
  const stillShown = useStillShown();
  return useCallback<RunWhileShown>(
    function run<T>(
      work: () => Promise<T>,
      apply: (result: T) => void,
      onFailure?: (error: unknown) => void,
    ) {
      let started: Promise<T>;
      try {
        started = work();
      } catch (error) {
        started = Promise.reject(error);
      }
      started
        .then((result) => {
          if (stillShown()) apply(result);
        })
        .catch((error: unknown) => {
          if (stillShown()) onFailure?.(error);
        });
    },
    [stillShown],
  );
}
