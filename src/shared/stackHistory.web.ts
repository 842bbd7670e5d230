import type { StackHistory } from './stackHistory';

export type { StackHistory } from './stackHistory';

// Each first screen's entry carries its depth; the navigator after login keeps its own entries.
type EntryState = { stackDepth?: number } | null;

let onMove: ((depth: number | undefined) => void) | undefined;
let rewound: (() => void) | undefined;
let rewindTimer: ReturnType<typeof setTimeout> | undefined;
let installed = false;

function finishRewind() {
  const then = rewound;
  rewound = undefined;
  clearTimeout(rewindTimer);
  then?.();
}

function onPopState(event: PopStateEvent) {
  if (rewound) {
    finishRewind();
    return;
  }
  onMove?.((event.state as EntryState)?.stackDepth);
}

function install() {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
}

export const stackHistory: StackHistory = {
  replace(depth, path) {
    install();
    window.history.replaceState({ stackDepth: depth }, '', `/${path}`);
  },
  push(depth, path) {
    install();
    window.history.pushState({ stackDepth: depth }, '', `/${path}`);
  },
  back() {
    window.history.back();
  },
  rewind(steps, then) {
    install();
    if (steps <= 0) {
      then();
      return;
    }
    rewound = then;
    // A browser that cannot go that far sends no event: the app goes on from where it is.
    rewindTimer = setTimeout(finishRewind, 1000);
    window.history.go(-steps);
  },
  listen(listener) {
    install();
    onMove = listener;
    return () => {
      if (onMove === listener) onMove = undefined;
    };
  },
};
