// A group's counts: each account's lookups of the group are taken at once against its minute and
// day limits, from where earlier groups left its rows; what a limit refuses is counted as refused.
import { createAccount } from '../src/accounts';
import type { Service } from '../src/context';
import { openDatabase } from '../src/db/database';
import { runPlan } from '../src/db/prepared';
import { takeLookups, type LookupLimits } from '../src/quotas';
import { settingsFromEnv } from '../src/settings';
import {
  COMPANY,
  fixedClock,
  PASSWORD,
  seedBasics,
  testDatabase,
  type TestDatabase,
} from './helpers';

let database: TestDatabase;
let service: Service;
let first: string;
let second: string;

// The clock stands still at the minute that the periods in `limits` name. The second account
// shares the first one's company, so a test can put two accounts in one group.
beforeEach(async () => {
  database = await testDatabase();
  const settings = settingsFromEnv(database.env);
  service = {
    db: await openDatabase(settings),
    settings,
    clock: fixedClock('2025-03-15T03:00:00Z'),
  };
  first = (await seedBasics(service)).agent.id;
  second = (
    await createAccount(service, {
      name: 'Sari Dewi',
      phone: '081298765432',
      email: 'sari@example.test',
      ktp: '3171012345670002',
      companyId: COMPANY.id,
      password: PASSWORD,
      subscriptionEnd: '2025-04-30',
      verifiedBy: 'test',
    })
  ).id;
});
afterEach(async () => {
  await service.db.destroy();
  await database.remove();
});

/**
 * The period keys are constant, so successive groups in a test add to the same minute and day
 * rows.
 */
const limits = (burst: number, daily: number): LookupLimits => ({
  minute: 'm:2025-03-15T03:00',
  day: 'd:2025-03-15',
  burst,
  daily,
});
/**
 * Sorts a copy by account id, then splits it into two lists in which the same index means the same
 * account.
 */
const take = (wanted: [string, number][], l: LookupLimits) => {
  const sorted = [...wanted].sort(([a], [b]) => (a < b ? -1 : 1));
  return runPlan(service.db, () =>
    takeLookups(
      service.db,
      sorted.map(([a]) => a),
      sorted.map(([, n]) => n),
      l,
    ),
  );
};
const rows = async () =>
  (
    await service.db
      .selectFrom('lookup_counts')
      .select(['account_id', 'period', 'count', 'refused'])
      .orderBy('account_id')
      .orderBy('period')
      .execute()
  ).map((r) => [r.account_id === first ? 'first' : 'second', r.period, r.count, r.refused]);

// In the minute case the first account takes 2 of 3, then asks for 3 more: 1 is granted and 2 are
// refused. The refusals are expected on the day row, even where the minute limit caused them.
test.each([
  {
    name: 'no limits: everything counted',
    groups: [[4, 2]],
    burst: 0,
    daily: 0,
    granted: [[4, 2]],
    counts: { first: [4, 0, 4, 0], second: [2, 0, 2, 0] },
  },
  {
    name: 'the minute limit, across two groups',
    groups: [
      [2, 1],
      [3, 3],
    ],
    burst: 3,
    daily: 0,
    granted: [
      [2, 1],
      [1, 2],
    ],
    counts: { first: [3, 2, 3, 0], second: [3, 1, 3, 0] },
  },
  {
    name: 'the day limit under a looser minute limit',
    groups: [
      [3, 0],
      [3, 5],
    ],
    burst: 10,
    daily: 4,
    granted: [
      [3, 0],
      [1, 4],
    ],
    counts: { first: [4, 2, 4, 0], second: [4, 1, 4, 0] },
  },
])('$name', async ({ groups, burst, daily, granted, counts }) => {
  const l = limits(burst, daily);
  // Groups run one after another, since the second must start from the counts the first left.
  for (const [i, [a, b]] of groups.entries()) {
    // An account that wants nothing is left out of the group instead of being sent with 0.
    const wanted: [string, number][] = [];
    if (a > 0) wanted.push([first, a]);
    if (b > 0) wanted.push([second, b]);
    const grants = await take(wanted, l);
    // An account without a grant reads as 0, like the second account in the day case's first
    // group.
    const of = (id: string) => grants.find((g) => g.accountId === id)?.granted ?? 0;
    expect([of(first), of(second)]).toEqual(granted[i]);
  }
  // [day count, day refused, minute count, minute refused] for each account.
  const expected = Object.entries(counts).flatMap(([who, [dc, dr, mc, mr]]) => [
    [who, l.day, dc, dr],
    [who, l.minute, mc, mr],
  ]);
  // Rows come back by account id, which says nothing about which account is 'first', so both sides
  // are sorted before comparing.
  expect((await rows()).sort()).toEqual(expected.sort());
});
