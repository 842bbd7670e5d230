import { useCallback, useEffect, useRef } from 'react';

import { useDialogs, type DialogHandle } from './Dialogs';
import { useStillShown } from './useStillShown';

export interface PendingRequest {
  close(): void;
  /**
   * The screen still waits for the answer: it is still shown and its progress dialog still open.
   * Once the user has closed the dialog with the back action, a late answer changes nothing.
   */
  readonly waiting: boolean;
}

/**
 * Opens the shared progress dialog for one request of the calling screen; a dialog still open
 * when the screen goes closes with it.
 */
export function useProgressDialog(): () => PendingRequest {
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const opened = useRef(new Set<DialogHandle>());

  useEffect(() => {
    const handles = opened.current;
    return () => {
      handles.forEach((handle) => handle.close());
      handles.clear();
    };
  }, []);

  return useCallback(() => {
    opened.current.forEach((earlier) => {
      if (!earlier.isOpen) opened.current.delete(earlier);
    });
    const handle = dialogs.showProgress();
    opened.current.add(handle);
    return {
      close: () => {
        opened.current.delete(handle);
        handle.close();
      },
      get waiting() {
        return stillShown() && handle.isOpen;
      },
    };
  }, [dialogs, stillShown]);
}
