import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen (or card) is still shown, for continuations that resume after an
 * await: an answer that arrives after its screen has gone must not open a dialog, navigate or
 * change anything.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
