/*
 * Checks that useWhileShown delivers a result or a failure only while the component that started
 * the work is mounted. Runner starts the work from an effect, a deferred promise lets a test
 * choose when the answer comes, and settle gives the callbacks time to run before the mocks are
 * read.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { deferred, type Deferred } from '../../../test/deferred';
import { useWhileShown } from '../useWhileShown';

/**
 * The infer W condition matches any type, so the props are always those of the first branch.
 */
function Runner({
  work,
  apply,
  onFailure,
}: Parameters<ReturnType<typeof useWhileShown>>[0] extends infer W
  ? {
      work: () => Promise<string>;
      apply: (v: string) => void;
      onFailure?: (e: unknown) => void;
      _w?: W;
    }
  : never) {
  const run = useWhileShown();
  // What run returns becomes the effect's cleanup. Each test renders once, so the inline work
  // functions do not start the work again.
  useEffect(() => run(work, apply, onFailure), [run, work, apply, onFailure]);
  return null;
}

/**
 * Awaiting inside act lets pending promise callbacks run, along with any state updates they make.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('work run while its screen is shown', () => {
  test('the result is applied while the screen is shown', async () => {
    const answer = deferred<string>();
    const apply = jest.fn();
    render(<Runner work={() => answer.promise} apply={apply} />);
    answer.resolve('ok');
    await settle();
    expect(apply).toHaveBeenCalledWith('ok');
  });

  test.each([
    ['an answer', (d: Deferred<string>) => d.resolve('late')],
    ['a failure', (d: Deferred<string>) => d.reject(new Error('late'))],
  ])('%s arriving after the screen has gone changes nothing', async (_case, settleIt) => {
    const answer = deferred<string>();
    const apply = jest.fn();
    const onFailure = jest.fn();
    const { unmount } = render(
      <Runner work={() => answer.promise} apply={apply} onFailure={onFailure} />,
    );
    // Unmounted while the promise is still open; settling it first would test the ordinary case
    // instead.
    unmount();
    settleIt(answer);
    await settle();
    expect(apply).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  test.each([
    ['the work rejects', () => Promise.reject(new Error('offline'))],
    [
      'the work throws before its first await',
      () => {
        // Thrown synchronously, so there is no promise to reject, yet onFailure must receive the
        // same error.
        throw new Error('offline');
      },
    ],
  ])('a failure reaches the screen while shown: %s', async (_case, work) => {
    const apply = jest.fn();
    const onFailure = jest.fn();
    render(<Runner work={work} apply={apply} onFailure={onFailure} />);
    await settle();
    expect(apply).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith(new Error('offline'));
  });

  // Without an expect, the check is that rendering and settling go through without throwing.
  test('a failure without a handler leaves the screen as it is', async () => {
    render(<Runner work={() => Promise.reject(new Error('offline'))} apply={jest.fn()} />);
    await settle();
  });
});
