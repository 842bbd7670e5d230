import type { Service } from './context';
import { countHit } from './rateLimits';

/**
 * Password guesses against one account, counted in the database so that the count holds across
 * restarts and across every service process. A guess takes its slot before its hash is checked:
 * the count and the answer whether it may go on are one statement, so a burst of guesses sent at
 * once cannot all be checked before the first of them is counted. A right password gives its slot
 * back; a wrong one keeps it until the window (which starts with the first guess) has passed.
 *
 * Logins count on one counter per account, whatever device they name: a device id is no secret, so
 * naming the owner's buys a stranger nothing. The owner's own way in while strangers have used the
 * logins up is the session the phone already holds, which nobody can copy: old passwords at a
 * password change take their slot on that session's counter (and count on the logins too, so a
 * stolen token buys no extra guesses at the password), so a stranger cannot block them.
 */

/** Which of an account's counters decides whether a guess may go on. */
export type GuessCounter = 'login' | { session: string };

export interface GuessSlot {
  /** Gives the slot back: the guess was right. */
  release(): Promise<void>;
}

function keyOf(accountId: string, counter: GuessCounter): string {
  return typeof counter === 'string'
    ? `guesses ${accountId} ${counter}`
    : `guesses ${accountId} session ${counter.session}`;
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
  if (max === 0) return { release: () => Promise.resolve() };
  const now = service.clock.now().getTime();
  const key = keyOf(accountId, counter);
  const taken = await countHit(service.db, key, windowMs, now);
  if (taken.hits > max) return undefined;
  const slots = [{ key, windowEnd: taken.windowEnd }];
  if (counter !== 'login') {
    const loginKey = keyOf(accountId, 'login');
    const login = await countHit(service.db, loginKey, windowMs, now);
    slots.push({ key: loginKey, windowEnd: login.windowEnd });
  }
  return {
    async release() {
      // In the window it was taken in only: once that has passed, nothing is left to give back.
      for (const slot of slots) {
        await service.db
          .updateTable('rate_limits')
          .set((eb) => ({ hits: eb('hits', '-', 1) }))
          .where('key', '=', slot.key)
          .where('window_end', '=', slot.windowEnd)
          .where('hits', '>', 0)
          .execute();
      }
    },
  };
}
