import { randomBytes } from 'node:crypto';

import type { CompiledQuery, Transaction } from 'kysely';

import { nowIso, type Service } from './context';
import type { Db } from './db/database';
import { preparedStatement } from './db/prepared';
import type { Database, WithdrawnReason } from './db/schema';
import { displayPlate, isPlateKey, plateKey } from './plates';
import { requireFinanceCompany } from './stewardship';

/** One row of a finance company's feed, as the CSV names its columns. */
export interface FeedRow {
  license_plate?: string;
  asset_type?: string;
  no_mesin?: string;
  no_rangka?: string;
  branch?: string;
  customer_name?: string;
  status?: string;
}

type RowState = 'ARREARS' | 'PAID' | 'WITHDRAWN';

/** The feed's status words; an empty status is a vehicle in arrears. */
const STATES: Record<string, RowState> = {
  '': 'ARREARS',
  aktif: 'ARREARS',
  tunggakan: 'ARREARS',
  arrears: 'ARREARS',
  lunas: 'PAID',
  paid: 'PAID',
  withdrawn: 'WITHDRAWN',
  dicabut: 'WITHDRAWN',
};

export function rowState(status: string | undefined): RowState | undefined {
  return STATES[(status ?? '').trim().toLowerCase()];
}

export interface FeedResult {
  added: number;
  updated: number;
  /** Rows marked "lunas" or withdrawn that took a vehicle out of lookups. */
  paid: number;
  withdrawn: number;
  /** Vehicles of the company that a full import no longer listed. */
  notListed: number;
  /** Rows naming a plate that another finance company lists as in arrears: left as they were. */
  heldByOther: string[];
  /** Rows without a usable plate or with a status the feed does not know. */
  rejected: { row: number; reason: string; kind: 'NO_PLATE' | 'UNKNOWN_STATUS'; status?: string }[];
}

export interface FeedRun {
  service: Service;
  companyId: string;
  full: boolean;
  /** Marks every vehicle this import lists. */
  run: string;
  at: string;
  result: FeedResult;
}

export async function startFeed(
  service: Service,
  companyId: string,
  full: boolean,
): Promise<FeedRun> {
  await requireFinanceCompany(service, companyId);
  return {
    service,
    companyId,
    full,
    run: randomBytes(8).toString('hex'),
    at: nowIso(service),
    result: {
      added: 0,
      updated: 0,
      paid: 0,
      withdrawn: 0,
      notListed: 0,
      heldByOther: [],
      rejected: [],
    },
  };
}

/**
 * Applies feed rows (`first` is the first one's row number in the file) in one transaction, in
 * chunks of FEED_BATCH rows as if each were applied on its own. A vehicle in arrears is confirmed
 * now; a paid or withdrawn one leaves lookups at once but keeps its reports. A plate that another
 * finance company holds in arrears is not taken over.
 */
export async function applyFeedBatch(feed: FeedRun, rows: FeedRow[], first: number): Promise<void> {
  if (rows.length === 0) return;
  await feed.service.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += FEED_BATCH) {
      await applyFeedChunk(trx, feed, rows.slice(i, i + FEED_BATCH), first + i);
    }
  });
}

export const FEED_BATCH = 500;
/**
 * Rows per transaction for an import run on its own (a whole number of FEED_BATCH chunks): each
 * commit rewrites the plate index pages it touched, so few large commits cost far less than many
 * small ones; larger still holds more dirty pages in memory until the commit for little gain.
 */
export const FEED_TRANSACTION = 10 * FEED_BATCH;

/** The plate key, the plate as shown and the five details of each row, one after another. */
const VALUES_PER_ROW = 7;

/**
 * Adds the rows in arrears or takes them over for the company, unless another finance company
 * holds the plate in arrears; answers the id and plate key of each row it wrote.
 */
function upsertVehicleRows(
  db: Db,
  at: string,
  companyId: string,
  run: string,
  values: readonly (string | null)[],
): CompiledQuery<{ id: number; plate_key: string }> {
  return db
    .insertInto('vehicles')
    .values(
      Array.from({ length: values.length / VALUES_PER_ROW }, (_, i) => ({
        plate_key: values[i * VALUES_PER_ROW] as string,
        license_plate: values[i * VALUES_PER_ROW + 1] as string,
        asset_type: values[i * VALUES_PER_ROW + 2],
        no_mesin: values[i * VALUES_PER_ROW + 3],
        no_rangka: values[i * VALUES_PER_ROW + 4],
        branch: values[i * VALUES_PER_ROW + 5],
        customer_name: values[i * VALUES_PER_ROW + 6],
        created_at: at,
        finance_company_id: companyId,
        confirmed_at: at,
        withdrawn_at: null,
        withdrawn_reason: null,
        feed_run: run,
      })),
    )
    .onConflict((oc) =>
      oc
        .column('plate_key')
        .doUpdateSet((eb) => ({
          license_plate: eb.ref('excluded.license_plate'),
          asset_type: eb.ref('excluded.asset_type'),
          no_mesin: eb.ref('excluded.no_mesin'),
          no_rangka: eb.ref('excluded.no_rangka'),
          branch: eb.ref('excluded.branch'),
          customer_name: eb.ref('excluded.customer_name'),
          finance_company_id: eb.ref('excluded.finance_company_id'),
          confirmed_at: eb.ref('excluded.confirmed_at'),
          withdrawn_at: null,
          withdrawn_reason: null,
          feed_run: eb.ref('excluded.feed_run'),
        }))
        .where((eb) =>
          eb.or([
            eb('vehicles.finance_company_id', 'is', null),
            eb('vehicles.finance_company_id', '=', companyId),
            eb('vehicles.withdrawn_at', 'is not', null),
          ]),
        ),
    )
    .returning(['id', 'plate_key'])
    .compile();
}

// A full chunk is the common case: compiled once, then only bound.
const upsertFullChunk = preparedStatement(
  3 + FEED_BATCH * VALUES_PER_ROW,
  (db, at: string, companyId: string, run: string, ...values: (string | null)[]) => ({
    compile: () => upsertVehicleRows(db, at, companyId, run, values),
  }),
);

async function applyFeedChunk(
  trx: Transaction<Database>,
  feed: FeedRun,
  rows: FeedRow[],
  first: number,
): Promise<void> {
  const { companyId, run, at, result } = feed;
  // Within a batch the last row for a plate decides, as it would row by row.
  const latest = new Map<string, { row: FeedRow; state: RowState }>();
  rows.forEach((row, i) => {
    const key = plateKey(row.license_plate ?? '');
    const state = rowState(row.status);
    if (!isPlateKey(key)) {
      result.rejected.push({
        row: first + i,
        reason: 'no plate of letters and digits',
        kind: 'NO_PLATE',
      });
    } else if (!state) {
      result.rejected.push({
        row: first + i,
        reason: `unknown status "${row.status}"`,
        kind: 'UNKNOWN_STATUS',
        status: row.status,
      });
    } else {
      latest.delete(key);
      latest.set(key, { row, state });
    }
  });
  if (latest.size === 0) return;

  const live = [...latest].filter(([, r]) => r.state === 'ARREARS');
  if (live.length > 0) {
    const { before } = await trx
      .selectFrom('vehicles')
      .select((eb) => eb.fn.max('id').as('before'))
      .executeTakeFirstOrThrow();
    const values = live.flatMap(([key, { row }]) => [
      key,
      displayPlate(row.license_plate ?? key),
      row.asset_type ?? null,
      row.no_mesin ?? null,
      row.no_rangka ?? null,
      row.branch ?? null,
      row.customer_name ?? null,
    ]);
    const query =
      live.length === FEED_BATCH
        ? upsertFullChunk(feed.service.db, at, companyId, run, ...values)
        : upsertVehicleRows(feed.service.db, at, companyId, run, values);
    const taken = (await trx.executeQuery<{ id: number; plate_key: string }>(query)).rows;
    const last = Number(before ?? 0);
    const added = taken.filter((row) => row.id > last).length;
    result.added += added;
    result.updated += taken.length - added;
    if (taken.length < live.length) {
      const done = new Set(taken.map((row) => row.plate_key));
      for (const [key, { row }] of live) {
        if (!done.has(key)) result.heldByOther.push(row.license_plate ?? key);
      }
    }
  }
  for (const [state, reason] of [
    ['PAID', 'PAID'],
    ['WITHDRAWN', 'WITHDRAWN'],
  ] as const) {
    const keys = [...latest].filter(([, r]) => r.state === state).map(([key]) => key);
    if (keys.length === 0) continue;
    const gone = await trx
      .updateTable('vehicles')
      .set({
        withdrawn_at: at,
        withdrawn_reason: reason satisfies WithdrawnReason,
        feed_run: run,
      })
      .where('plate_key', 'in', keys)
      .where('withdrawn_at', 'is', null)
      .where((eb) =>
        eb.or([eb('finance_company_id', '=', companyId), eb('finance_company_id', 'is', null)]),
      )
      .executeTakeFirst();
    if (state === 'PAID') result.paid += Number(gone.numUpdatedRows);
    else result.withdrawn += Number(gone.numUpdatedRows);
  }
}

/** After the last batch: a full import withdraws what the company's file no longer lists. */
export async function finishFeed(feed: FeedRun): Promise<FeedResult> {
  if (feed.full) {
    const gone = await feed.service.db
      .updateTable('vehicles')
      .set({ withdrawn_at: feed.at, withdrawn_reason: 'NOT_LISTED' })
      .where('finance_company_id', '=', feed.companyId)
      .where('withdrawn_at', 'is', null)
      .where((eb) => eb.or([eb('feed_run', 'is', null), eb('feed_run', '!=', feed.run)]))
      .executeTakeFirst();
    feed.result.notListed = Number(gone.numUpdatedRows);
  }
  return feed.result;
}

/** A whole feed held in memory, in batches. */
export async function importFeed(
  service: Service,
  rows: FeedRow[],
  companyId: string,
  full: boolean,
): Promise<FeedResult> {
  const feed = await startFeed(service, companyId, full);
  for (let i = 0; i < rows.length; i += FEED_TRANSACTION) {
    // Row numbers as a spreadsheet shows them: the header is row 1.
    await applyFeedBatch(feed, rows.slice(i, i + FEED_TRANSACTION), i + 2);
  }
  return finishFeed(feed);
}

export function feedSummary(companyId: string, full: boolean, result: FeedResult): string {
  const lines = [
    `Feed of ${companyId}${full ? ' (full)' : ''}: ${result.added} new, ${result.updated} confirmed, ` +
      `${result.paid} paid off, ${result.withdrawn} withdrawn` +
      (full ? `, ${result.notListed} no longer listed and withdrawn` : ''),
  ];
  if (result.heldByOther.length > 0) {
    lines.push(
      `${result.heldByOther.length} plates are held in arrears by another finance company and were left as they are: ` +
        result.heldByOther.slice(0, 20).join(', ') +
        (result.heldByOther.length > 20 ? ', …' : ''),
    );
  }
  for (const { row, reason } of result.rejected.slice(0, 20)) {
    lines.push(`row ${row} skipped: ${reason}`);
  }
  if (result.rejected.length > 20) lines.push(`… ${result.rejected.length - 20} more rows skipped`);
  return lines.join('\n');
}
