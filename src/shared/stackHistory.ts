/**
 * The first screens' browser history. On Android there is none: the system back reaches the
 * stack through its back handler, and a rewind has nothing to wait for.
 */
export interface StackHistory {
  /** This entry is the stack's route at `depth`, at `path`. */
  replace(depth: number, path: string): void;
  /** A new entry above this one for the route at `depth`. */
  push(depth: number, path: string): void;
  /** The back action: the browser's back, or `pop` where there is no browser. */
  back(pop: () => void): void;
  /** Goes `steps` entries back without telling anyone, then runs `then`. */
  rewind(steps: number, then: () => void): void;
  /** Calls `onMove` with the depth of each entry the browser's back or forward lands on. */
  listen(onMove: (depth: number | undefined) => void): () => void;
}

export const stackHistory: StackHistory = {
  replace: () => undefined,
  push: () => undefined,
  back: (pop) => pop(),
  rewind: (_steps, then) => then(),
  listen: () => () => undefined,
};
