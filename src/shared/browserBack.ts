// On Android the system back reaches the open layer's Modal by itself.
export function useBrowserBackClose(_onBack: () => void): void {}

/**
 * While a dialog is open on the main screen, the web app keeps one browser history entry of its
 * own, so the browser's back closes the dialog. On Android the system back reaches the dialog's
 * window by itself: nothing is kept, and what waits for the entry to go runs at once.
 */
export interface DialogBackEntry {
  /** Makes sure the entry is there; the browser's back then runs onBack instead of leaving. */
  keep(onBack: () => void): void;
  /** Takes the entry away again (the dialogs were closed some other way). */
  drop(): void;
  /** Runs once the browser history has settled (the entry's removal has landed). */
  whenSettled(run: () => void): void;
}

export function createDialogBackEntry(): DialogBackEntry {
  return { keep: () => undefined, drop: () => undefined, whenSettled: (run) => run() };
}

/** Escape as the back action is the web app's: Android has its system back. */
export function useEscapeBack(_back: () => void): void {}
