import { createHash, randomBytes } from 'node:crypto';

import type { Selectable } from 'kysely';

import { nowIso, type Service } from './context';
import type { Db } from './db/database';
import { preparedStatement, runPlan, type Plan } from './db/prepared';
import type { AuditTable } from './db/schema';
import {
  dayPeriod,
  minutePeriod,
  takeLookup,
  type LookupLimits,
  type QuotaVerdict,
} from './quotas';
import { Refusal } from './refusal';

/**
 * The audit log: one row per lookup, report, login, password change, order, payment and admin
 * command, chained by hash so that an edit or a deletion shows.
 *
 * Each row's hash is sha256(previous row's hash ":" digest of the row's content), and the content
 * digest covers every column as written, except that the position enters only as its own digest
 * (sha256 of latitude, longitude and a random salt). Dropping an old position clears latitude,
 * longitude and salt but keeps that digest, so the chain still verifies; without the salt the digest
 * cannot be turned back into the position by trying every spot on the map.
 */
export type AuditEvent =
  | 'lookup'
  | 'report'
  | 'login'
  | 'password_change'
  | 'registration'
  | 'order'
  | 'payment'
  | 'free_request'
  | 'admin'
  | 'retention'
  | 'staff_login'
  | 'staff';

export interface AuditEntry {
  event: AuditEvent;
  outcome: string;
  accountId?: string | null;
  sessionId?: string | null;
  deviceId?: string | null;
  clientAddress?: string | null;
  position?: { latitude: string; longitude: string } | null;
  plate?: string | null;
  plateKey?: string | null;
  detail?: Record<string, unknown> | null;
}

export type AuditRow = Selectable<AuditTable>;

/** Who asked, beyond what the request names. */
export interface Origin {
  clientAddress: string | null;
}

export const GENESIS_HASH = '0'.repeat(64);

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function positionDigest(latitude: string, longitude: string, salt: string): string {
  return sha256(JSON.stringify([latitude, longitude, salt]));
}

/** The digest of what a row says; the position enters by its digest only. */
export function contentDigest(row: Omit<AuditRow, 'hash' | 'prev_hash'>): string {
  return sha256(
    JSON.stringify([
      row.seq,
      row.at,
      row.event,
      row.account_id,
      row.session_id,
      row.device_id,
      row.client_address,
      row.position_digest,
      row.plate,
      row.plate_key,
      row.outcome,
      row.detail,
    ]),
  );
}

export function rowHash(prevHash: string, digest: string): string {
  return sha256(`${prevHash}:${digest}`);
}

/** A lookup's writes besides its audit row: its count against the limits, its history row. */
export interface LookupWrites {
  accountId: string;
  /** Its history row, written only when the limits let the lookup through. */
  history?: { vehicleId: number; latitude: string; longitude: string };
}

/**
 * The write an audit row stands for (a report, an account, an order, a payment), done in the row's
 * own transaction, so that neither is ever committed without the other. It may name the outcome
 * the row records from what it found (a payment already made).
 */
export type AuditedWrite<R> = (db: Db) => Plan<R>;

interface Done {
  verdict?: QuotaVerdict;
  value?: unknown;
}

/** What a row records of a write it learns only from the write itself. */
export type WriteOutcome = string | { outcome: string; detail: Record<string, unknown> };

interface Pending {
  entry: AuditEntry;
  at: string;
  lookup?: LookupWrites;
  write?: { run: AuditedWrite<unknown>; outcome?: (value: unknown) => WriteOutcome };
  resolve: (done: Done) => void;
  reject: (error: unknown) => void;
}

/**
 * Appends in groups: every entry handed in during one turn of the event loop goes into one
 * transaction, with the writes that go with it, and each caller is answered only once its row is
 * committed. The transaction moves the head row before it reads it, so appenders in several
 * processes queue on it instead of reading a head that another is about to move; the limit counts
 * that go with the rows come first, so the head is held only for the chain's own statements.
 */
class AuditWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly service: Service) {}

  append(entry: AuditEntry, writes: Pick<Pending, 'lookup' | 'write'> = {}): Promise<Done> {
    return new Promise((resolve, reject) => {
      this.queue.push({ entry, at: nowIso(this.service), ...writes, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // Let the requests already read from the sockets add their rows first.
        setImmediate(() => {
          this.running = this.running.then(() => this.flush());
        });
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    await this.commit(batch);
  }

  private async commit(batch: Pending[]): Promise<void> {
    try {
      const limits = {
        minute: minutePeriod(this.service),
        day: dayPeriod(this.service),
        burst: this.service.settings.lookupBurst,
        daily: this.service.settings.lookupDaily,
      };
      const done = await runPlan(this.service.db, () => writeBatch(this.service.db, batch, limits));
      batch.forEach((p, i) => p.resolve(done[i]));
    } catch (error) {
      // A write that cannot be done (a phone number registered twice) must not fail its neighbours.
      if (batch.length > 1 && batch.some((p) => p.write)) {
        for (const p of batch) await this.commit([p]);
      } else {
        for (const p of batch) p.reject(error);
      }
    }
  }
}

const moveHead = preparedStatement(1, (db: Db, count: number) =>
  db
    .updateTable('audit_head')
    .set((eb) => ({ seq: eb('seq', '+', count) }))
    .where('id', '=', 1)
    .returning(['seq', 'hash']),
);

const setHeadHash = preparedStatement(1, (db: Db, hash: string) =>
  db.updateTable('audit_head').set({ hash }).where('id', '=', 1),
);

const AUDIT_COLUMNS = [
  'seq',
  'at',
  'event',
  'account_id',
  'session_id',
  'device_id',
  'client_address',
  'latitude',
  'longitude',
  'position_salt',
  'position_digest',
  'plate',
  'plate_key',
  'outcome',
  'detail',
  'prev_hash',
  'hash',
] as const;

const HISTORY_COLUMNS = [
  'account_id',
  'vehicle_id',
  'latitude',
  'longitude',
  'created_at',
] as const;

/**
 * Rows inserted a group at a time, one statement for many: on PostgreSQL each statement is a round
 * trip. Groups come in a few fixed sizes, so that each engine keeps a handful of statements prepared.
 */
const GROUP_SIZES = [64, 16, 4, 1];

function groupedRows<Table extends 'audit_log' | 'lookups'>(
  table: Table,
  columns: readonly string[],
) {
  const statements = new Map(
    GROUP_SIZES.map((size) => [
      size,
      preparedStatement(size * columns.length, (db: Db, ...values: unknown[]) =>
        db
          .insertInto(table)
          .values(
            Array.from(
              { length: size },
              (_, r) =>
                Object.fromEntries(
                  columns.map((c, i) => [c, values[r * columns.length + i]]),
                ) as never,
            ),
          ),
      ),
    ]),
  );
  return function* insert(db: Db, rows: unknown[][]): Plan<void> {
    let from = 0;
    for (const size of GROUP_SIZES) {
      const statement = statements.get(size)!;
      for (; rows.length - from >= size; from += size) {
        yield statement(db, ...rows.slice(from, from + size).flat());
      }
    }
  };
}

const insertAuditRows = groupedRows('audit_log', AUDIT_COLUMNS);
const insertHistoryRows = groupedRows('lookups', HISTORY_COLUMNS);

/** Random salts drawn in bulk: one call for many rows is far cheaper than one per row. */
let saltPool = Buffer.alloc(0);
function salt(): string {
  if (saltPool.length < 16) saltPool = randomBytes(4096);
  const taken = saltPool.subarray(0, 16).toString('hex');
  saltPool = saltPool.subarray(16);
  return taken;
}

function* writeBatch(db: Db, batch: Pending[], limits: LookupLimits): Plan<Done[]> {
  const done: Done[] = batch.map(() => ({}));
  const outcomes = batch.map((p) => p.entry.outcome);
  const details = batch.map((p) => p.entry.detail);
  // The audited writes first, in the order they came; like the counts, before the head is taken.
  for (const [i, { write }] of batch.entries()) {
    if (!write) continue;
    const value = yield* write.run(db);
    done[i].value = value;
    const learnt = write.outcome?.(value);
    if (typeof learnt === 'string') outcomes[i] = learnt;
    else if (learnt) [outcomes[i], details[i]] = [learnt.outcome, learnt.detail];
  }
  const history: unknown[][] = [];
  // The limit counts first, before the chain's head is taken, so that service processes doing this
  // at once do not queue on the head meanwhile; they take the count rows in one order (by account,
  // then as the lookups came), so none can hold a row that another waits for.
  const lookups = batch
    .map((p, i) => ({ lookup: p.lookup, at: p.at, i }))
    .filter((item): item is { lookup: LookupWrites; at: string; i: number } => !!item.lookup)
    .sort((a, b) =>
      a.lookup.accountId < b.lookup.accountId
        ? -1
        : a.lookup.accountId > b.lookup.accountId
          ? 1
          : a.i - b.i,
    );
  for (const { lookup, at, i } of lookups) {
    const verdict = yield* takeLookup(db, lookup.accountId, limits);
    done[i].verdict = verdict;
    if (verdict !== 'OK') outcomes[i] = `QUOTA_EXCEEDED_${verdict}`;
    else if (lookup.history) {
      const h = lookup.history;
      history.push([lookup.accountId, h.vehicleId, h.latitude, h.longitude, at]);
    }
  }
  // Then the chain, whose head row is held only for its own few statements.
  const [head] = (yield moveHead(db, batch.length)) as { seq: number; hash: string }[];
  let seq = head.seq - batch.length;
  let prev = head.hash;
  const rows: unknown[][] = [];
  for (const [i, { entry, at }] of batch.entries()) {
    const outcome = outcomes[i];
    seq += 1;
    const positionSalt = entry.position ? salt() : null;
    const content = {
      seq,
      at,
      event: entry.event,
      account_id: entry.accountId ?? null,
      session_id: entry.sessionId ?? null,
      device_id: entry.deviceId ?? null,
      client_address: entry.clientAddress ?? null,
      latitude: entry.position?.latitude ?? null,
      longitude: entry.position?.longitude ?? null,
      position_salt: positionSalt,
      position_digest:
        entry.position && positionSalt
          ? positionDigest(entry.position.latitude, entry.position.longitude, positionSalt)
          : null,
      plate: entry.plate ?? null,
      plate_key: entry.plateKey ?? null,
      outcome,
      detail: details[i] ? JSON.stringify(details[i]) : null,
    };
    const hash = rowHash(prev, contentDigest(content));
    const row: AuditRow = { ...content, prev_hash: prev, hash };
    rows.push(AUDIT_COLUMNS.map((c) => row[c]));
    prev = hash;
  }
  yield* insertHistoryRows(db, history);
  yield* insertAuditRows(db, rows);
  yield setHeadHash(db, prev);
  return done;
}

const writers = new WeakMap<Db, AuditWriter>();

function writerOf(service: Service): AuditWriter {
  let writer = writers.get(service.db);
  if (!writer) {
    writer = new AuditWriter(service);
    writers.set(service.db, writer);
  }
  return writer;
}

/** Appends one row; resolves once it is committed. */
export async function audit(service: Service, entry: AuditEntry): Promise<void> {
  await writerOf(service).append(entry);
}

/**
 * Appends one row together with the write it stands for, in one transaction; resolves with what
 * the write gave once both are committed. `outcome` names the row's outcome from that, when the
 * entry's own does not do.
 */
export async function auditWrite<R>(
  service: Service,
  entry: AuditEntry,
  run: AuditedWrite<R>,
  outcome?: (value: R) => WriteOutcome,
): Promise<R> {
  const done = await writerOf(service).append(entry, {
    write: { run, outcome: outcome as ((value: unknown) => WriteOutcome) | undefined },
  });
  return done.value as R;
}

/**
 * A lookup's audit row, with its count against the account's limits and, when they let it
 * through, its history row, all in one transaction. Resolves with the limits' verdict once
 * committed; a lookup past a limit is audited as refused.
 */
export function auditLookup(
  service: Service,
  entry: AuditEntry,
  lookup: LookupWrites | undefined,
): Promise<QuotaVerdict | undefined> {
  return writerOf(service)
    .append(entry, { lookup })
    .then((done) => done.verdict);
}

export interface ChainCheck {
  rows: number;
  head: { seq: number; hash: string };
  /** The first row that does not hold, and why; none when the whole chain verifies. */
  broken?: { seq: number; reason: string; kind: BreakKind };
}

/** How a chain breaks: a row missing, a link, a position or a content not as written, a cut-off end. */
export type BreakKind = 'missing' | 'link' | 'position' | 'content' | 'tail';

const PAGE = 2000;

/** Walks the whole chain from the first row and names the first one that does not hold. */
export async function verifyChain(db: Db): Promise<ChainCheck> {
  const head = await db
    .selectFrom('audit_head')
    .select(['seq', 'hash'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  let expectedSeq = 1;
  let prev = GENESIS_HASH;
  let rows = 0;
  for (;;) {
    const page = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('seq', '>=', expectedSeq)
      .orderBy('seq')
      .limit(PAGE)
      .execute();
    for (const row of page) {
      const broken = checkRow(row, expectedSeq, prev);
      if (broken) return { rows, head, broken };
      rows += 1;
      prev = row.hash;
      expectedSeq = row.seq + 1;
    }
    if (page.length < PAGE) break;
  }
  if (head.seq !== expectedSeq - 1 || head.hash !== prev) {
    return {
      rows,
      head,
      broken: {
        seq: expectedSeq,
        kind: 'tail',
        reason: `the log ends at row ${expectedSeq - 1} but its head names row ${head.seq}: rows were cut off the end, or the head was altered`,
      },
    };
  }
  return { rows, head };
}

function checkRow(
  row: AuditRow,
  expectedSeq: number,
  prev: string,
): { seq: number; reason: string; kind: BreakKind } | undefined {
  if (row.seq !== expectedSeq) {
    return {
      seq: expectedSeq,
      kind: 'missing',
      reason: `row ${expectedSeq} is missing (the next row is ${row.seq})`,
    };
  }
  if (row.prev_hash !== prev) {
    return { seq: row.seq, kind: 'link', reason: 'it does not name the hash of the row before it' };
  }
  const hasPosition = row.latitude !== null || row.longitude !== null || row.position_salt !== null;
  if (hasPosition) {
    if (
      row.latitude === null ||
      row.longitude === null ||
      row.position_salt === null ||
      row.position_digest !== positionDigest(row.latitude, row.longitude, row.position_salt)
    ) {
      return { seq: row.seq, kind: 'position', reason: 'its position is not the one written' };
    }
  }
  if (row.hash !== rowHash(prev, contentDigest(row))) {
    return { seq: row.seq, kind: 'content', reason: 'its content is not what was written' };
  }
  return undefined;
}

export interface AuditFilter {
  accountId?: string;
  agencyId?: string;
  plateKey?: string;
  /** ISO times, UTC. */
  since?: string;
  until?: string;
}

export interface ExportRow {
  seq: number;
  at: string;
  event: string;
  account_id: string | null;
  account_name: string | null;
  account_phone: string | null;
  agency: string | null;
  session_id: string | null;
  device_id: string | null;
  client_address: string | null;
  latitude: string | null;
  longitude: string | null;
  plate: string | null;
  plate_key: string | null;
  outcome: string;
  detail: string | null;
  hash: string;
}

/** The rows a filter picks, oldest first, a page at a time. */
export async function* exportRows(db: Db, filter: AuditFilter): AsyncGenerator<ExportRow> {
  let after = 0;
  for (;;) {
    let query = db
      .selectFrom('audit_log')
      .leftJoin('accounts', 'accounts.id', 'audit_log.account_id')
      .select([
        'audit_log.seq',
        'audit_log.at',
        'audit_log.event',
        'audit_log.account_id',
        'accounts.name as account_name',
        'accounts.phone as account_phone',
        'accounts.company_id as agency',
        'audit_log.session_id',
        'audit_log.device_id',
        'audit_log.client_address',
        'audit_log.latitude',
        'audit_log.longitude',
        'audit_log.plate',
        'audit_log.plate_key',
        'audit_log.outcome',
        'audit_log.detail',
        'audit_log.hash',
      ])
      .where('audit_log.seq', '>', after)
      .orderBy('audit_log.seq')
      .limit(PAGE);
    if (filter.accountId) query = query.where('audit_log.account_id', '=', filter.accountId);
    if (filter.agencyId) query = query.where('accounts.company_id', '=', filter.agencyId);
    if (filter.plateKey) query = query.where('audit_log.plate_key', '=', filter.plateKey);
    if (filter.since) query = query.where('audit_log.at', '>=', filter.since);
    if (filter.until) query = query.where('audit_log.at', '<', filter.until);
    const page = await query.execute();
    yield* page;
    if (page.length < PAGE) return;
    after = page[page.length - 1].seq;
  }
}

export const EXPORT_COLUMNS: (keyof ExportRow)[] = [
  'seq',
  'at',
  'event',
  'account_id',
  'account_name',
  'account_phone',
  'agency',
  'session_id',
  'device_id',
  'client_address',
  'latitude',
  'longitude',
  'plate',
  'plate_key',
  'outcome',
  'detail',
  'hash',
];

export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  const text = String(value);
  // A leading =, +, - or @ would run as a formula when the export is opened in a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * Positions older than the retention leave the audit and the history; the audit keeps each one's
 * digest, so the chain still verifies. Returns how many rows lost theirs.
 */
export async function dropOldPositions(
  service: Service,
): Promise<{ before: string; audit: number; history: number }> {
  const days = service.settings.positionRetentionDays;
  const before = new Date(service.clock.now().getTime() - days * 86_400_000).toISOString();
  const audited = await service.db
    .updateTable('audit_log')
    .set({ latitude: null, longitude: null, position_salt: null })
    .where('at', '<', before)
    .where('position_salt', 'is not', null)
    .executeTakeFirst();
  const history = await service.db
    .updateTable('lookups')
    .set({ latitude: null, longitude: null })
    .where('created_at', '<', before)
    .where('latitude', 'is not', null)
    .executeTakeFirst();
  const result = {
    before,
    audit: Number(audited.numUpdatedRows),
    history: Number(history.numUpdatedRows),
  };
  if (result.audit > 0 || result.history > 0) {
    await audit(service, { event: 'retention', outcome: 'POSITIONS_DROPPED', detail: result });
  }
  return result;
}

export type AuditScope = Omit<AuditEntry, 'outcome'>;

/**
 * Commits an operation's write together with its audit row (see auditWrite): the row records the
 * scope as the operation has filled it in so far, and the outcome given (or read off what the
 * write gave).
 */
export type CommitWithAudit = <R>(
  run: AuditedWrite<R>,
  outcome: string | ((value: R) => WriteOutcome),
) => Promise<R>;

/**
 * Runs an operation and audits it: its outcome is `outcome(result)`, or the refusal's code. The
 * operation fills in what it learns on the way (the account it resolved) on the scope it is given.
 * One that writes hands its write to `commit`, which writes it and its row at once; a failure after
 * that is audited in a row of its own.
 */
export async function withAudit<T>(
  service: Service,
  scope: AuditScope,
  run: (scope: AuditScope, commit: CommitWithAudit) => Promise<T>,
  outcome: (result: T) => string,
): Promise<T> {
  const row: AuditScope = { ...scope };
  let committed = false;
  const commit: CommitWithAudit = async (write, writeOutcome) => {
    const value = await auditWrite(
      service,
      { ...row, outcome: typeof writeOutcome === 'string' ? writeOutcome : '' },
      write,
      typeof writeOutcome === 'string' ? undefined : writeOutcome,
    );
    committed = true;
    return value;
  };
  let result: T;
  try {
    result = await run(row, commit);
  } catch (error) {
    await audit(service, {
      ...row,
      outcome: error instanceof Refusal ? (error.auditOutcome ?? error.code) : 'SERVER_ERROR',
    });
    throw error;
  }
  if (!committed) await audit(service, { ...row, outcome: outcome(result) });
  return result;
}

/** Writes the rows a filter picks as CSV or as a JSON array, piece by piece. */
export async function writeExport(
  db: Db,
  filter: AuditFilter,
  format: 'csv' | 'json',
  write: (text: string) => void | Promise<void>,
): Promise<void> {
  let first = true;
  await write(format === 'csv' ? `${EXPORT_COLUMNS.join(',')}\n` : '[');
  for await (const row of exportRows(db, filter)) {
    await write(
      format === 'csv'
        ? `${EXPORT_COLUMNS.map((c) => csvCell(row[c])).join(',')}\n`
        : `${first ? '' : ','}\n${JSON.stringify(row)}`,
    );
    first = false;
  }
  if (format === 'json') await write(first ? ']\n' : '\n]\n');
}
