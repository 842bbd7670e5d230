import type { Service } from './context';
import { countHit } from './rateLimits';

/**
 * Password guesses against one account, counted in the database so that the count holds across
 * restarts and across every service process. A guess takes its slot before its hash is checked:
 * the count and the answer whether it may go on are one statement, so a burst of guesses sent at
 * once cannot all be checked before the first of them is counted. A right password gives its slot
 * back; a wrong one keeps it until the window (which starts with the first guess) has passed.
 *
 * Each account has several counters, so that a stranger's guesses cannot lock the owner out of
 * the phone in hand: one for guesses from the device the account is bound to, one for guesses from
 * anywhere else. Knowing the bound device's id buys a stranger no more than that counter's slots.
 */

/** Which of an account's counters a guess is counted on. */
export type GuessCounter = { device: string } | 'elsewhere';

export interface GuessSlot {
  /** Gives the slot back: the guess was right. */
  release(): Promise<void>;
}

function keyOf(accountId: string, counter: GuessCounter): string {
  return typeof counter === 'string'
    ? `guesses ${accountId} ${counter}`
    : `guesses ${accountId} device ${counter.device}`;
}

/**
 * Takes a slot for one guess at the account's password, or answers undefined when the counter has
 * no slot left: the guess must then not be checked.
 */
export async function takeGuessSlot(
  service: Service,
  accountId: string,
  counter: GuessCounter,
): Promise<GuessSlot | undefined> {
  const { accountFailuresMax: max, accountFailuresWindowMs: windowMs } = service.settings;
  const release = () => Promise.resolve();
  if (max === 0) return { release };
  const key = keyOf(accountId, counter);
  const { hits, windowEnd } = await countHit(
    service.db,
    key,
    windowMs,
    service.clock.now().getTime(),
  );
  if (hits > max) return undefined;
  return {
    async release() {
      // In the window it was taken in only: once that has passed, nothing is left to give back.
      await service.db
        .updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key', '=', key)
        .where('window_end', '=', windowEnd)
        .where('hits', '>', 0)
        .execute();
    },
  };
}
