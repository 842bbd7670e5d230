import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { AnimationController } from './AnimationController';

interface Lender {
  lend(controller: AnimationController): void;
  borrowed(): AnimationController | undefined;
}

const LentAnimationContext = createContext<Lender | null>(null);

/**
 * Lets a screen lend its entry animation to the screen it opens (the account tab to the password
 * screen), since a controller has no place in the serialisable navigation state.
 */
export function LentAnimationHost({ children }: { children: ReactNode }) {
  const lent = useRef<AnimationController | undefined>(undefined);
  const lender = useMemo<Lender>(
    () => ({
      lend: (controller) => {
        lent.current = controller;
      },
      borrowed: () => lent.current,
    }),
    [],
  );
  return <LentAnimationContext.Provider value={lender}>{children}</LentAnimationContext.Provider>;
}

function useLender(): Lender {
  const lender = useContext(LentAnimationContext);
  if (!lender) throw new Error('LentAnimationHost is missing');
  return lender;
}

/** Hands a controller to the next screen opened; call it just before opening that screen. */
export function useLendAnimation(): (controller: AnimationController) => void {
  return useLender().lend;
}

/**
 * The controller lent by the screen that opened this one, taken once at creation. A screen
 * opened without one (never so in the app) gets its own, of `durationMs`, released when it goes.
 */
export function useBorrowedAnimation(durationMs: number): AnimationController {
  const lender = useLender();
  const [borrowed] = useState(() => {
    const lent = lender.borrowed();
    return lent
      ? { controller: lent, own: false }
      : { controller: new AnimationController(durationMs), own: true };
  });
  useEffect(() => (borrowed.own ? () => borrowed.controller.dispose() : undefined), [borrowed]);
  return borrowed.controller;
}
