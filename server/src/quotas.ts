import { today, type Service } from './context';
import type { Db } from './db/database';

export type QuotaVerdict = 'OK' | 'BURST' | 'DAILY';

export function minutePeriod(service: Service): string {
  return `m:${service.clock.now().toISOString().slice(0, 16)}`;
}

export function dayPeriod(service: Service): string {
  return `d:${today(service)}`;
}

/**
 * Counts one lookup against the account's minute and its day, in the database so that the limits
 * hold across restarts and across service processes. Only lookups let through are counted; a refused
 * one is tallied on the day as refused. Both statements that can take a unit are conditional writes,
 * so two processes cannot both take the last one. Runs inside the caller's transaction `trx`.
 */
export async function takeLookup(
  service: Service,
  trx: Db,
  accountId: string,
): Promise<QuotaVerdict> {
  const { lookupBurst, lookupDaily } = service.settings;
  const minute = minutePeriod(service);
  const day = dayPeriod(service);
  if (!(await take(trx, accountId, minute, lookupBurst))) {
    await refuse(trx, accountId, day);
    return 'BURST';
  }
  if (!(await take(trx, accountId, day, lookupDaily))) {
    await trx
      .updateTable('lookup_counts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('account_id', '=', accountId)
      .where('period', '=', minute)
      .execute();
    await refuse(trx, accountId, day);
    return 'DAILY';
  }
  return 'OK';
}

async function take(db: Db, accountId: string, period: string, limit: number): Promise<boolean> {
  const taken = await db
    .insertInto('lookup_counts')
    .values({ account_id: accountId, period, count: 1, refused: 0 })
    .onConflict((oc) => {
      const update = oc
        .columns(['account_id', 'period'])
        .doUpdateSet((eb) => ({ count: eb('lookup_counts.count', '+', 1) }));
      return limit > 0 ? update.where('lookup_counts.count', '<', limit) : update;
    })
    .returning('count')
    .executeTakeFirst();
  return taken !== undefined;
}

async function refuse(db: Db, accountId: string, period: string): Promise<void> {
  await db
    .insertInto('lookup_counts')
    .values({ account_id: accountId, period, count: 0, refused: 1 })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'period'])
        .doUpdateSet((eb) => ({ refused: eb('lookup_counts.refused', '+', 1) })),
    )
    .execute();
}

/** Today's lookups per account, the busiest first, with this minute's beside them. */
export async function usage(service: Service) {
  const rows = await service.db
    .selectFrom('lookup_counts as d')
    .innerJoin('accounts', 'accounts.id', 'd.account_id')
    .leftJoin('lookup_counts as m', (join) =>
      join.onRef('m.account_id', '=', 'd.account_id').on('m.period', '=', minutePeriod(service)),
    )
    .select([
      'accounts.id',
      'accounts.name',
      'accounts.phone',
      'accounts.company_id as agency',
      'd.count as today',
      'd.refused',
      'm.count as this_minute',
    ])
    .where('d.period', '=', dayPeriod(service))
    .orderBy('d.count', 'desc')
    .orderBy('d.refused', 'desc')
    .execute();
  return rows;
}

/** Minute counts are of no use after the minute; day counts are kept a month for the usage view. */
export async function pruneCounts(service: Service): Promise<void> {
  const now = service.clock.now().getTime();
  const oldMinute = `m:${new Date(now - 3_600_000).toISOString().slice(0, 16)}`;
  const oldDay = `d:${new Date(now - 31 * 86_400_000).toISOString().slice(0, 10)}`;
  await service.db
    .deleteFrom('lookup_counts')
    .where((eb) =>
      eb.or([
        eb.and([eb('period', 'like', 'm:%'), eb('period', '<', oldMinute)]),
        eb.and([eb('period', 'like', 'd:%'), eb('period', '<', oldDay)]),
      ]),
    )
    .execute();
}
