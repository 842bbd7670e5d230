import type { Service } from './context';
import { countHit } from './rateLimits';

/**
 * Wrong passwords per account, at the login and at the password change, counted in the database
 * beside the per-address limits: at most so many in one window, which starts with the first of
 * them. The limits per address are the rate-limit plugin's, on their routes.
 */

function keyOf(accountId: string): string {
  return `account-failures ${accountId}`;
}

/** Whether the account has had as many wrong passwords as its window allows. */
export async function accountLocked(service: Service, accountId: string): Promise<boolean> {
  const max = service.settings.accountFailuresMax;
  if (max === 0) return false;
  const row = await service.db
    .selectFrom('rate_limits')
    .select(['hits', 'window_end'])
    .where('key', '=', keyOf(accountId))
    .executeTakeFirst();
  return (
    row !== undefined &&
    Number(row.window_end) > service.clock.now().getTime() &&
    Number(row.hits) >= max
  );
}

export async function recordFailure(service: Service, accountId: string): Promise<void> {
  if (service.settings.accountFailuresMax === 0) return;
  await countHit(
    service.db,
    keyOf(accountId),
    service.settings.accountFailuresWindowMs,
    service.clock.now().getTime(),
  );
}
