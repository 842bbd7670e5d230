/*
 * Checks who owns the animation controller a screen runs on: a lent one is used as it is and left
 * alone, while one made for lack of a loan is disposed on unmount. Borrower publishes its
 * controller through the shared variable borrowed, and Lending hands one over before Borrower
 * renders.
 */
import { render } from '@testing-library/react-native';
import { useEffect, useState, type ReactNode } from 'react';

import { AnimationController } from '../AnimationController';
import { LentAnimationHost, useBorrowedAnimation, useLendAnimation } from '../LentAnimation';

let borrowed: AnimationController | undefined;

function Borrower() {
  const controller = useBorrowedAnimation(600);
  useEffect(() => {
    borrowed = controller;
  }, [controller]);
  return null;
}

function Lending({
  controller,
  children,
}: {
  controller: AnimationController;
  children: ReactNode;
}) {
  const lend = useLendAnimation();
  // Lent before the borrower is made, as the account tab lends just before it opens the screen.
  const [lent] = useState(() => {
    // A parent's state initialiser runs before its children render; an effect here would come
    // after Borrower had already asked for its controller.
    lend(controller);
    return true;
  });
  return lent ? children : null;
}

beforeEach(() => {
  // Cleared so that no test can pass on the controller an earlier one left behind.
  borrowed = undefined;
});

test('the opened screen runs on the very controller its opener lent', () => {
  const mainAnimation = new AnimationController(600);
  const dispose = jest.spyOn(mainAnimation, 'dispose');
  const { unmount } = render(
    <LentAnimationHost>
      <Lending controller={mainAnimation}>
        <Borrower />
      </Lending>
    </LentAnimationHost>,
  );
  expect(borrowed).toBe(mainAnimation);
  unmount();
  // The lender owns it: the borrower never releases it.
  expect(dispose).not.toHaveBeenCalled();
});

test('a screen opened without a lent controller gets its own, released when it goes', () => {
  const { unmount } = render(
    <LentAnimationHost>
      <Borrower />
    </LentAnimationHost>,
  );
  const own = borrowed as AnimationController;
  expect(own.durationMs).toBe(600);
  // The hook made this controller itself, so the spy can only go on after the render, but still
  // before unmount.
  const dispose = jest.spyOn(own, 'dispose');
  unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
});
