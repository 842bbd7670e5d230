import { useEffect, useRef } from 'react';

import type { DialogBackEntry } from './browserBack';

export type { DialogBackEntry } from './browserBack';

/**
 * For a layer over the screen that is no screen of the stack (the plate capture): while it is
 * open it is a browser history entry of its own, so the browser's back closes it, as the system
 * back does on Android. The navigation never sees that entry come and go.
 */
export function useBrowserBackClose(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    let open = true;
    // A copy of the current entry, with the navigation's own state, on top of it.
    window.history.pushState(window.history.state, '', window.location.href);
    const onPopState = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      window.removeEventListener('popstate', onPopState, true);
      if (!open) return;
      open = false;
      latest.current();
    };
    // In the capture phase, so it runs before the navigation's own listener.
    window.addEventListener('popstate', onPopState, true);
    return () => {
      // Closed by its own buttons: its entry goes, and that pop stays its own.
      if (open) {
        open = false;
        window.history.back();
      }
    };
  }, []);
}

/**
 * The dialogs' history entry: a copy of the current entry on top of it while a dialog is open. Its
 * pops are caught before the navigation's own listener, so the navigation never sees it. A removal
 * made by the app (a dialog closed by its button) is a pop too; whatever must follow the close
 * (a replace of the whole stack) waits for it, so the two history changes never cross.
 */
export function createDialogBackEntry(): DialogBackEntry {
  let wanted = false;
  let kept = false;
  let removing = false;
  let onBack: () => void = () => undefined;
  const waiting: (() => void)[] = [];

  const apply = () => {
    if (removing) return;
    if (wanted && !kept) {
      kept = true;
      window.history.pushState(window.history.state, '', window.location.href);
      window.addEventListener('popstate', onPopState, true);
    } else if (!wanted && kept) {
      kept = false;
      removing = true;
      window.history.back();
    }
  };

  function onPopState(event: PopStateEvent) {
    event.stopImmediatePropagation();
    window.removeEventListener('popstate', onPopState, true);
    if (removing) {
      removing = false;
      waiting.splice(0).forEach((run) => run());
      apply();
      return;
    }
    kept = false;
    onBack();
  }

  return {
    keep(back) {
      onBack = back;
      wanted = true;
      apply();
    },
    drop() {
      wanted = false;
      apply();
    },
    whenSettled(run) {
      if (removing) waiting.push(run);
      else run();
    },
  };
}

/**
 * Escape is the back action: an open dialog or menu takes it first (its window closes on Escape
 * and keeps the key to itself); otherwise `back` runs (a pushed screen goes back, through its own
 * guard; on the first screen nothing, since the back action there would leave the app).
 */
export function useEscapeBack(back: () => void): void {
  const latest = useRef(back);
  useEffect(() => {
    latest.current = back;
  });
  useEffect(() => {
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      latest.current();
    };
    window.addEventListener('keyup', onKeyUp);
    return () => window.removeEventListener('keyup', onKeyUp);
  }, []);
}
