import { CompiledQuery, sql } from 'kysely';

import { today, type Service } from './context';
import { engineOf, type Db } from './db/database';
import { preparedStatement, type Plan } from './db/prepared';

export type QuotaVerdict = 'OK' | 'BURST' | 'DAILY';

export function minutePeriod(service: Service): string {
  return `m:${service.clock.now().toISOString().slice(0, 16)}`;
}

export function dayPeriod(service: Service): string {
  return `d:${today(service)}`;
}

export interface LookupLimits {
  /** The periods of the moment: "m:" and the UTC minute, "d:" and the day on the agents' clock. */
  minute: string;
  day: string;
  /** 0: no limit (the lookups are still counted, for the usage view). */
  burst: number;
  daily: number;
}

/** The limits of the moment, as the settings give them. */
export function lookupLimits(service: Service): LookupLimits {
  return {
    minute: minutePeriod(service),
    day: dayPeriod(service),
    burst: service.settings.lookupBurst,
    daily: service.settings.lookupDaily,
  };
}

/**
 * Takes one unit of the minute's and of the day's limit, or refuses when one is used up. Only a
 * lookup let through is counted; a refused one is tallied on the day as refused. Each unit is taken
 * by a conditional write, and the caller's transaction began with a write, so two processes cannot
 * both take the last one. Yields its statements to the caller's plan.
 */
export function* takeLookup(db: Db, accountId: string, limits: LookupLimits): Plan<QuotaVerdict> {
  const { minute, day, burst, daily } = limits;
  if ((yield take(db, accountId, minute, burst)).length === 0) {
    yield refuse(db, accountId, day);
    return 'BURST';
  }
  if ((yield take(db, accountId, day, daily)).length === 0) {
    yield giveBack(db, accountId, minute);
    yield refuse(db, accountId, day);
    return 'DAILY';
  }
  return 'OK';
}

/** What a group's lookups of one account got: the first `granted` go through. */
export interface Grant {
  accountId: string;
  granted: number;
  /** Why the others were refused: the minute's limit when it is used up, else the day's. */
  refusedFor: Exclude<QuotaVerdict, 'OK'>;
}

/**
 * Takes each account's lookups of a group at once: `wanted[i]` for `accounts[i]`, accounts in one
 * order across processes (sorted), so that none holds a row another waits for. The minute's and
 * the day's rows are read and moved by what both limits let through; the rest is tallied on the
 * day as refused. Matches taking them one at a time (`takeLookup`): a lookup the day refuses gives
 * its minute back, so the minute refuses only once it is full. On PostgreSQL the whole group is
 * one call (a function of the schema), on SQLite a few statements per account in the caller's
 * transaction, which holds the write lock.
 */
export function* takeLookups(
  db: Db,
  accounts: readonly string[],
  wanted: readonly number[],
  limits: LookupLimits,
): Plan<Grant[]> {
  if (accounts.length === 0) return [];
  if (engineOf(db) === 'postgres') {
    return grantsOf(yield takeLookupsAtOnce(db, accounts, wanted, limits));
  }
  const { minute, day, burst, daily } = limits;
  // Every account's rows in one read and one upsert, whatever the group's size.
  const rows = (yield readGroupCounts(db, JSON.stringify(accounts), minute, day)) as {
    account_id: string;
    period: string;
    count: number;
  }[];
  const counts = new Map(rows.map((r) => [`${r.period}\u0000${r.account_id}`, r.count]));
  const countOf = (period: string, accountId: string) =>
    counts.get(`${period}\u0000${accountId}`) ?? 0;
  const grants: Grant[] = [];
  const added: (string | number)[][] = [];
  for (const [i, accountId] of accounts.entries()) {
    const minuteLeft = burst === 0 ? wanted[i] : Math.max(burst - countOf(minute, accountId), 0);
    let granted = Math.min(wanted[i], minuteLeft);
    if (daily > 0) granted = Math.min(granted, Math.max(daily - countOf(day, accountId), 0));
    added.push([accountId, minute, granted, 0], [accountId, day, granted, wanted[i] - granted]);
    grants.push({ accountId, granted, refusedFor: minuteLeft <= granted ? 'BURST' : 'DAILY' });
  }
  yield addGroupCounts(db, JSON.stringify(added));
  return grants;
}

/** The rows of `takeLookupsAtOnce`, read. */
export function grantsOf(rows: unknown[]): Grant[] {
  return (rows as { account_id: string; granted: number; minute_full: boolean }[]).map((r) => ({
    accountId: r.account_id,
    granted: r.granted,
    refusedFor: r.minute_full ? 'BURST' : 'DAILY',
  }));
}

/** PostgreSQL's form of `takeLookups`: one call of the schema's function for the whole group. */
export function takeLookupsAtOnce(
  _db: Db,
  accounts: readonly string[],
  wanted: readonly number[],
  limits: LookupLimits,
): CompiledQuery {
  return CompiledQuery.raw(
    'select account_id, granted, minute_full from take_lookup_counts($1::text[], $2::integer[], $3, $4, $5, $6)',
    [accounts, wanted, limits.minute, limits.day, limits.burst, limits.daily],
  );
}

/** SQLite: the minute's and the day's rows of the accounts named in a JSON array. */
const readGroupCounts = preparedStatement(
  3,
  (db: Db, accounts: string, minute: string, day: string) =>
    db
      .selectFrom('lookup_counts')
      .select(['account_id', 'period', 'count'])
      .where('account_id', 'in', sql<string>`(select value from json_each(${accounts}))`)
      .where('period', 'in', [minute, day]),
);

/** SQLite: [account, period, count, refused] rows of a JSON array added to the counts. */
const addGroupCounts = preparedStatement(1, (db: Db, rows: string) => ({
  compile: () =>
    sql`insert into lookup_counts (account_id, period, count, refused)
        select value ->> 0, value ->> 1, value ->> 2, value ->> 3 from json_each(${rows}) where true
        on conflict (account_id, period) do update
          set count = count + excluded.count, refused = refused + excluded.refused`.compile(db),
}));

const take = preparedStatement(3, (db: Db, accountId: string, period: string, limit: number) =>
  db
    .insertInto('lookup_counts')
    .values({ account_id: accountId, period, count: 1, refused: 0 })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'period'])
        .doUpdateSet((eb) => ({ count: eb('lookup_counts.count', '+', 1) }))
        .where((eb) => eb.or([eb('lookup_counts.count', '<', limit), eb(eb.val(limit), '=', 0)])),
    )
    .returning('count'),
);

const giveBack = preparedStatement(2, (db: Db, accountId: string, period: string) =>
  db
    .updateTable('lookup_counts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('account_id', '=', accountId)
    .where('period', '=', period),
);

const refuse = preparedStatement(2, (db: Db, accountId: string, period: string) =>
  db
    .insertInto('lookup_counts')
    .values({ account_id: accountId, period, count: 0, refused: 1 })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'period'])
        .doUpdateSet((eb) => ({ refused: eb('lookup_counts.refused', '+', 1) })),
    ),
);

/** How much of a limit a count has used, as a percentage; '-' for no limit. */
export function shareOfLimit(count: number, limit: number): string {
  return limit > 0 ? `${Math.round((100 * count) / limit)}%` : '-';
}

/** Today's lookups per account, the busiest first, with this minute's beside them; one agency's when named. */
export async function usage(service: Service, agencyId?: string) {
  let query = service.db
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
    .orderBy('d.refused', 'desc');
  if (agencyId !== undefined) query = query.where('accounts.company_id', '=', agencyId);
  return query.execute();
}

/** The days of the last `days` on the agents' clock, the oldest first, today last. */
export function lastDays(service: Service, days: number): string[] {
  const [y, m, d] = today(service).split('-').map(Number);
  return Array.from({ length: days }, (_, i) =>
    new Date(Date.UTC(y, m - 1, d - (days - 1 - i))).toISOString().slice(0, 10),
  );
}

/** Lookups per account per day over the last `days` days (kept a month); one agency's when named. */
export async function dailyUsage(service: Service, days: number, agencyId?: string) {
  const range = lastDays(service, days);
  let query = service.db
    .selectFrom('lookup_counts')
    .innerJoin('accounts', 'accounts.id', 'lookup_counts.account_id')
    .select([
      'lookup_counts.account_id',
      'accounts.name',
      'accounts.phone',
      'accounts.company_id as agency',
      'lookup_counts.period',
      'lookup_counts.count',
      'lookup_counts.refused',
    ])
    .where('lookup_counts.period', '>=', `d:${range[0]}`)
    .where('lookup_counts.period', '<=', `d:${range[range.length - 1]}`);
  if (agencyId !== undefined) query = query.where('accounts.company_id', '=', agencyId);
  const rows = await query.execute();
  return {
    days: range,
    rows: rows.map((r) => ({
      ...r,
      day: r.period.slice(2),
      count: Number(r.count),
      refused: Number(r.refused),
    })),
  };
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
