import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { Selectable } from 'kysely';

import { CompiledQuery, sql } from 'kysely';

import { nowIso, type Service } from './context';
import type { Db } from './db/database';
import {
  insertMany,
  lastly,
  pipelineSession,
  preparedStatement,
  runPipelined,
  runPipelinedStatement,
  runPlan,
  type Plan,
} from './db/prepared';
import { LOOKUP_REFUSED } from './db/migrations';
import type { AuditTable } from './db/schema';
import { deviceDigest, isDeviceDigest } from './deviceIds';
import { serviceKey } from './keys';
import {
  grantsOf,
  lookupLimits,
  takeLookups,
  takeLookupsAtOnce,
  type Grant,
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

/**
 * The digest of what a row says; the position enters by its digest only. The first chain's rows
 * leave their chain out, as rows did before there were several.
 */
export function contentDigest(row: Omit<AuditRow, 'hash' | 'prev_hash'>): string {
  return sha256(
    JSON.stringify([
      ...(row.chain === 1 ? [] : [row.chain]),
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

/**
 * A row's link: an HMAC of the previous row's hash and its own content digest, under a key kept
 * outside the database (derived from the session key), so that someone who can write the database
 * cannot compute a chain that verifies after forging, deleting or cutting rows.
 */
export function rowHash(prevHash: string, digest: string, key: Buffer): string {
  return createHmac('sha256', key).update(`${prevHash}:${digest}`).digest('hex');
}

export function chainKey(service: Service): Buffer {
  return serviceKey(service, 'audit-chain');
}

class PlainChainBroken extends Error {}

/**
 * Re-links under the chain key, once, each chain written before rows were linked by HMAC, and
 * digests the device ids its rows name on the way. Only a chain that still verifies as it was
 * written (plain SHA-256) is re-linked; a broken one is left for verify to name. Each chain is done
 * in one transaction that takes its head first, so processes starting at once do it once.
 * Returns how many rows were re-linked.
 */
export async function keyOldChains(service: Service): Promise<number> {
  const key = chainKey(service);
  const pending = await service.db
    .selectFrom('audit_head')
    .select('id')
    .where('keyed', '=', 0)
    .execute();
  let relinked = 0;
  for (const { id: chain } of pending) {
    try {
      relinked += await service.db.transaction().execute(async (trx) => {
        const head = await trx
          .updateTable('audit_head')
          .set({ keyed: 1 })
          .where('id', '=', chain)
          .where('keyed', '=', 0)
          .returning(['seq', 'hash'])
          .executeTakeFirst();
        if (!head) return 0;
        let plain = GENESIS_HASH;
        let keyed = GENESIS_HASH;
        let expected = 1;
        for await (const row of rowsOfChain(trx, chain)) {
          if (
            Number(row.seq) !== expected ||
            row.prev_hash !== plain ||
            row.hash !== sha256(`${plain}:${contentDigest(row)}`)
          )
            throw new PlainChainBroken();
          const device =
            row.device_id === null || isDeviceDigest(row.device_id)
              ? row.device_id
              : deviceDigest(service, row.device_id);
          const hash = rowHash(keyed, contentDigest({ ...row, device_id: device }), key);
          await trx
            .updateTable('audit_log')
            .set({ device_id: device, prev_hash: keyed, hash })
            .where('chain', '=', chain)
            .where('seq', '=', row.seq)
            .execute();
          plain = row.hash;
          keyed = hash;
          expected += 1;
        }
        if (Number(head.seq) !== expected - 1 || head.hash !== plain) throw new PlainChainBroken();
        await trx.updateTable('audit_head').set({ hash: keyed }).where('id', '=', chain).execute();
        return expected - 1;
      });
    } catch (error) {
      if (!(error instanceof PlainChainBroken)) throw error;
    }
  }
  return relinked;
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

export interface Done {
  verdict?: QuotaVerdict;
  value?: unknown;
}

/** What a row records of a write it learns only from the write itself. */
export type WriteOutcome = string | { outcome: string; detail: Record<string, unknown> };

/** A group's entry as it travels to a writer elsewhere (a thread, the cluster's primary): plain data. */
export interface GroupEntry {
  entry: AuditEntry;
  at: string;
  lookup?: LookupWrites;
}

interface Pending extends GroupEntry {
  write?: { run: AuditedWrite<unknown>; outcome?: (value: unknown) => WriteOutcome };
  resolve: (done: Done) => void;
  reject: (error: unknown) => void;
}

/**
 * Where a process's groups are committed when not on its own connection: one writer for all the
 * processes of a SQLite database, so that none waits for another's write lock. Undefined once gone.
 */
export interface GroupSink {
  write(entries: GroupEntry[], limits: LookupLimits): Promise<Done[]> | undefined;
}

const sinks = new WeakMap<Db, GroupSink>();

/** Hands the groups of this connection's service to `sink`; groups with writes of their own stay. */
export function sendGroupsTo(db: Db, sink: GroupSink): void {
  sinks.set(db, sink);
}

/** Commits on this connection a group handed in from elsewhere; the outcomes in the entries' order. */
export async function commitGroup(
  service: Service,
  entries: GroupEntry[],
  limits: LookupLimits,
): Promise<Done[]> {
  const { db } = service;
  const { done } = await runPlan(db, () => writeBatch(db, entries, limits, 1, chainKey(service)));
  return done.map(({ verdict }) => (verdict === undefined ? {} : { verdict }));
}

/**
 * Appends in groups: every entry handed in during one turn of the event loop goes into one
 * transaction, with the writes that go with it, and each caller is answered only once its row is
 * committed. Each process appends to a chain of its own (on PostgreSQL; SQLite has one writer at a
 * time anyway, and one chain), so no process waits for another's head; the group moves its head
 * first, which also keeps out anyone else who should ever share the chain.
 */
class AuditWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private chain = 1;
  private claimedOn: number | undefined;
  /** The head of the chain this process holds, as its last group left it (PostgreSQL). */
  private head: { seq: number; hash: string } | undefined;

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
    const { db } = this.service;
    if (pipelineSession(db) === undefined || batch.some((p) => p.write)) {
      // A group with writes of its own in one transaction, whose head is read in it.
      await this.commit(batch);
      return;
    }
    try {
      const done = await this.writePipelined(batch, this.limits());
      batch.forEach((p, i) => p.resolve(done[i]));
    } catch (error) {
      for (const p of batch) p.reject(error);
    }
  }

  private limits(): LookupLimits {
    return lookupLimits(this.service);
  }

  private async commit(batch: Pending[]): Promise<void> {
    const { db } = this.service;
    // Closures cannot travel: a group with writes of its own is committed here.
    const sent = batch.some((p) => p.write)
      ? undefined
      : sinks.get(db)?.write(
          batch.map(({ entry, at, lookup }) => (lookup ? { entry, at, lookup } : { entry, at })),
          this.limits(),
        );
    if (sent) {
      // Not awaited: the next group goes out at once, and the writer commits those waiting together.
      void sent.then(
        (done) => batch.forEach((p, i) => p.resolve(done[i])),
        (error: unknown) => batch.forEach((p) => p.reject(error)),
      );
      return;
    }
    try {
      await this.claim();
      const chain = this.chain;
      const { done, last } = await runPipelined(db, () =>
        writeBatch(db, batch, this.limits(), chain, chainKey(this.service)),
      );
      if (pipelineSession(db) !== undefined) this.head = last;
      batch.forEach((p, i) => p.resolve(done[i]));
    } catch (error) {
      if (pipelineSession(db) !== undefined) this.head = undefined;
      // A write that cannot be done (a phone number registered twice) must not fail its neighbours.
      if (batch.length > 1 && batch.some((p) => p.write)) {
        for (const p of batch) await this.commit([p]);
      } else {
        for (const p of batch) p.reject(error);
      }
    }
  }

  /** On PostgreSQL, a chain no other process holds, claimed again on a new connection. */
  private async claim(): Promise<void> {
    const { db } = this.service;
    if (pipelineSession(db) === undefined || pipelineSession(db) === this.claimedOn) return;
    this.chain = await runPipelined(db, () => claimChain(db));
    this.claimedOn = pipelineSession(db);
    this.head = undefined;
  }

  /**
   * PostgreSQL: the whole group in one statement on the writer's connection, its rows chained here
   * as if every lookup gets its count. Should one be refused, that statement leaves nothing, and
   * the group goes as two transactions: the counts first, holding the accounts' rows for their one
   * statement, then the rows chained with the refusals. A group whose rows then fail has taken its
   * counts without being answered, which errs on the side of the limits.
   */
  private async writePipelined(batch: Pending[], limits: LookupLimits): Promise<Done[]> {
    const { db } = this.service;
    await this.claim();
    if (!this.head) {
      const chain = this.chain;
      this.head = await runPipelined(db, function* () {
        const [head] = (yield readHead(db, chain)) as { seq: number; hash: string }[];
        return { seq: Number(head.seq), hash: head.hash };
      });
    }
    const group = lookupGroups(batch);
    const chain = this.chain;
    const from = this.head;
    const key = chainKey(this.service);
    const details = batch.map((p) => p.entry.detail);
    const chained = (grants: Grant[]) => {
      const { verdicts, outcomes } = applyGrants(batch, group, grants);
      return { verdicts, ...chainRows(batch, verdicts, outcomes, details, chain, from, key) };
    };
    // Until this group is known to be written, the chain's head is read afresh should it fail.
    this.head = undefined;
    const granted = chained(
      group.accounts.map((accountId, i) => ({
        accountId,
        granted: group.wanted[i],
        refusedFor: 'BURST',
      })),
    );
    try {
      await runPipelinedStatement(db, writeLookupGroup(group, limits, chain, from, granted));
      this.head = granted.last;
      return granted.verdicts.map((verdict) => ({ verdict }));
    } catch (error) {
      if ((error as { code?: unknown }).code !== LOOKUP_REFUSED) throw error;
    }
    const grants = await runPipelined(db, function* () {
      return grantsOf(
        (yield lastly([
          takeLookupsAtOnce(db, group.accounts, group.wanted, limits),
        ]))[0] as unknown[],
      );
    });
    const refused = chained(grants);
    await runPipelined(db, function* () {
      yield lastly([
        ...insertHistoryRows(db, refused.history),
        ...insertAuditRows(db, refused.rows),
        moveHeadFrom(db, chain, from, refused.last),
      ]);
    });
    this.head = refused.last;
    return refused.verdicts.map((verdict) => ({ verdict }));
  }
}

/** A group's rows chained on from `from` as if every lookup gets its count, and its counts. */
function writeLookupGroup(
  group: LookupGroups,
  limits: LookupLimits,
  chain: number,
  from: { seq: number; hash: string },
  rows: { history: unknown[][]; rows: unknown[][]; last: { seq: number; hash: string } },
): CompiledQuery {
  return CompiledQuery.raw(
    `select write_lookup_group($1::text[], $2::integer[], $3, $4, $5, $6, $7, $8, $9, $10, $11,
       $12::jsonb, $13::jsonb)`,
    [
      group.accounts,
      group.wanted,
      limits.minute,
      limits.day,
      limits.burst,
      limits.daily,
      chain,
      from.seq,
      from.hash,
      rows.last.seq,
      rows.last.hash,
      JSON.stringify(rows.history),
      JSON.stringify(rows.rows),
    ],
  );
}

const readHead = preparedStatement(1, (db: Db, chain: number) =>
  db.selectFrom('audit_head').select(['seq', 'hash']).where('id', '=', chain),
);

/**
 * Moves a chain's head from where this process left it, and fails (dividing by the rows it moved)
 * when the head is not there, so that the group's rows are never committed off the chain's end.
 */
function moveHeadFrom(
  _db: Db,
  chain: number,
  from: { seq: number; hash: string },
  to: { seq: number; hash: string },
): CompiledQuery {
  return CompiledQuery.raw(
    `with moved as (update audit_head set seq = $1, hash = $2 where id = $3 and seq = $4 and hash = $5 returning id)
     select 1 / (select count(*)::integer from moved) as moved`,
    [to.seq, to.hash, chain, from.seq, from.hash],
  );
}

/** Advisory locks of this key name the chains a process holds on PostgreSQL. */
const CHAIN_LOCKS = 0x7e1a0;

/**
 * A chain no other process holds, on the writer's own connection: the first free one, or a new one
 * when all are held. The advisory lock lasts as long as the connection.
 */
function* claimChain(db: Db): Plan<number> {
  const tryLock = (chain: number) =>
    CompiledQuery.raw('select pg_try_advisory_lock($1, $2) as held', [CHAIN_LOCKS, chain]);
  for (let attempt = 0; attempt < 100; attempt++) {
    const heads = (yield sql`select id from audit_head order by id`.compile(db)) as {
      id: number;
    }[];
    for (const { id } of heads) {
      const [lock] = (yield tryLock(id)) as { held: boolean }[];
      if (lock.held) return id;
    }
    const created = (yield sql`insert into audit_head (id, seq, hash)
      select coalesce(max(id), 0) + 1, 0, ${GENESIS_HASH} from audit_head
      on conflict (id) do nothing returning id`.compile(db)) as { id: number }[];
    if (created.length > 0) {
      const [lock] = (yield tryLock(created[0].id)) as { held: boolean }[];
      if (lock.held) return created[0].id;
    }
  }
  throw new Error('No audit chain could be claimed');
}

const moveHead = preparedStatement(2, (db: Db, chain: number, count: number) =>
  db
    .updateTable('audit_head')
    .set((eb) => ({ seq: eb('seq', '+', count) }))
    .where('id', '=', chain)
    .returning(['seq', 'hash']),
);

const setHeadHash = preparedStatement(2, (db: Db, chain: number, hash: string) =>
  db.updateTable('audit_head').set({ hash }).where('id', '=', chain),
);

const AUDIT_COLUMNS = [
  'chain',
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

const insertAuditRows = insertMany(
  'audit_log',
  AUDIT_COLUMNS.map((name) => ({
    name,
    pgType: name === 'chain' ? 'integer' : name === 'seq' ? 'bigint' : 'text',
  })),
);

const insertHistoryRows = insertMany('lookups', [
  { name: 'account_id', pgType: 'text' },
  { name: 'vehicle_id', pgType: 'integer' },
  { name: 'latitude', pgType: 'text' },
  { name: 'longitude', pgType: 'text' },
  { name: 'created_at', pgType: 'text' },
]);

/** Random salts drawn in bulk: one call for many rows is far cheaper than one per row. */
let saltPool = Buffer.alloc(0);
function salt(): string {
  if (saltPool.length < 16) saltPool = randomBytes(4096);
  const taken = saltPool.subarray(0, 16).toString('hex');
  saltPool = saltPool.subarray(16);
  return taken;
}

interface LookupGroups {
  /** Each account's lookups, as indices into the group in the order they came. */
  byAccount: Map<string, number[]>;
  /** The accounts in one order for every process (sorted), and how many lookups each has. */
  accounts: string[];
  wanted: number[];
}

function lookupGroups(batch: GroupEntry[]): LookupGroups {
  const byAccount = new Map<string, number[]>();
  for (const [i, p] of batch.entries()) {
    if (!p.lookup) continue;
    const taken = byAccount.get(p.lookup.accountId);
    if (taken) taken.push(i);
    else byAccount.set(p.lookup.accountId, [i]);
  }
  const accounts = [...byAccount.keys()].sort();
  return { byAccount, accounts, wanted: accounts.map((a) => byAccount.get(a)!.length) };
}

/** Each lookup's verdict: an account's first `granted` lookups go through, the rest are refused. */
function applyGrants(
  batch: GroupEntry[],
  group: LookupGroups,
  grants: Grant[],
  outcomes = batch.map((p) => p.entry.outcome),
) {
  const verdicts: (QuotaVerdict | undefined)[] = batch.map(() => undefined);
  for (const grant of grants) {
    for (const [k, i] of group.byAccount.get(grant.accountId)!.entries()) {
      const verdict = k < grant.granted ? 'OK' : grant.refusedFor;
      verdicts[i] = verdict;
      if (verdict !== 'OK') outcomes[i] = `QUOTA_EXCEEDED_${verdict}`;
    }
  }
  return { verdicts, outcomes };
}

/** The group's history rows and its audit rows, chained on from `head`, and the new head. */
function chainRows(
  batch: GroupEntry[],
  verdicts: (QuotaVerdict | undefined)[],
  outcomes: string[],
  details: (Record<string, unknown> | null | undefined)[],
  chain: number,
  head: { seq: number; hash: string },
  key: Buffer,
) {
  const history: unknown[][] = [];
  const rows: unknown[][] = [];
  let seq = head.seq;
  let prev = head.hash;
  for (const [i, { entry, at, lookup }] of batch.entries()) {
    if (lookup?.history && verdicts[i] === 'OK') {
      const h = lookup.history;
      history.push([lookup.accountId, h.vehicleId, h.latitude, h.longitude, at]);
    }
    seq += 1;
    const positionSalt = entry.position ? salt() : null;
    const content = {
      chain,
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
      outcome: outcomes[i],
      detail: details[i] ? JSON.stringify(details[i]) : null,
    };
    const hash = rowHash(prev, contentDigest(content), key);
    const row: AuditRow = { ...content, prev_hash: prev, hash };
    rows.push(AUDIT_COLUMNS.map((c) => row[c]));
    prev = hash;
  }
  return { history, rows, last: { seq, hash: prev } };
}

/**
 * A group's writes in one transaction (SQLite, and a group with writes of its own on PostgreSQL):
 * the audited writes in the order they came, each account's counts taken once for all its lookups
 * in the group, the chain's head moved (which keeps out any other writer of the chain), then the
 * history and audit rows at once and the head's new hash.
 */
function* writeBatch(
  db: Db,
  batch: (GroupEntry & Pick<Pending, 'write'>)[],
  limits: LookupLimits,
  chain: number,
  key: Buffer,
): Plan<{ done: Done[]; last: { seq: number; hash: string } }> {
  const done: Done[] = batch.map(() => ({}));
  const learnt = batch.map((p) => p.entry.outcome);
  const details = batch.map((p) => p.entry.detail);
  for (const [i, { write }] of batch.entries()) {
    if (!write) continue;
    const value = yield* write.run(db);
    done[i].value = value;
    const outcome = write.outcome?.(value);
    if (typeof outcome === 'string') learnt[i] = outcome;
    else if (outcome) [learnt[i], details[i]] = [outcome.outcome, outcome.detail];
  }
  const group = lookupGroups(batch);
  const grants = yield* takeLookups(db, group.accounts, group.wanted, limits);
  const [head] = (yield moveHead(db, chain, batch.length)) as { seq: number; hash: string }[];
  if (!head) throw new Error(`The audit chain ${chain} has no head`);
  const { verdicts, outcomes } = applyGrants(batch, group, grants, learnt);
  verdicts.forEach((verdict, i) => (done[i].verdict = verdict));
  const { history, rows, last } = chainRows(
    batch,
    verdicts,
    outcomes,
    details,
    chain,
    { seq: Number(head.seq) - batch.length, hash: head.hash },
    key,
  );
  yield lastly([
    ...insertHistoryRows(db, history),
    ...insertAuditRows(db, rows),
    setHeadHash(db, chain, last.hash),
  ]);
  return { done, last };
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

export interface ChainHead {
  chain: number;
  seq: number;
  hash: string;
}

export interface ChainCheck {
  rows: number;
  /** Every chain's head, in chain order. */
  heads: ChainHead[];
  /** The first row that does not hold, and why; none when every chain verifies. */
  broken?: { chain: number; seq: number; reason: string; kind: BreakKind };
}

/**
 * How a chain breaks: a row missing, a link, a position or a content not as written, a cut-off
 * end, a chain without its head.
 */
export type BreakKind =
  'missing' | 'link' | 'position' | 'content' | 'tail' | 'headless' | 'anchor';

/** A chain's head as it stood once, kept elsewhere: the chain must still reach it. */
export type Anchor = ChainHead;

/** An anchor as `audit anchor` prints it: each chain's `chain:seq:hash`, joined by commas. */
export function anchorText(heads: ChainHead[]): string {
  return heads.map((h) => `${h.chain}:${h.seq}:${h.hash}`).join(',');
}

export function parseAnchor(text: string): Anchor[] | undefined {
  const anchors = text.split(',').map((part) => {
    const match = /^(\d+):(\d+):([0-9a-f]{64})$/.exec(part.trim());
    return match ? { chain: Number(match[1]), seq: Number(match[2]), hash: match[3] } : undefined;
  });
  return anchors.every((a) => a !== undefined) ? (anchors as Anchor[]) : undefined;
}

/** Every chain's head as it stands, in chain order: what an anchor keeps. */
export async function chainHeads(service: Service): Promise<ChainHead[]> {
  return (
    await service.db.selectFrom('audit_head').select(['id', 'seq', 'hash']).orderBy('id').execute()
  ).map((h) => ({ chain: h.id, seq: Number(h.seq), hash: h.hash }));
}

const PAGE = 2000;

/** One chain's rows in order, a page at a time, so a long log is never held whole. */
async function* rowsOfChain(db: Db, chain: number) {
  let from = 1;
  for (;;) {
    const page = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('chain', '=', chain)
      .where('seq', '>=', from)
      .orderBy('seq')
      .limit(PAGE)
      .execute();
    yield* page;
    if (page.length < PAGE) return;
    from = Number(page[page.length - 1].seq) + 1;
  }
}

/**
 * Walks every chain from its first row and names the first row that does not hold: under the
 * service's chain key, with no position cleared before its retention time, and reaching every
 * anchor given.
 */
export async function verifyChain(
  service: Service,
  options: { anchors?: Anchor[] } = {},
): Promise<ChainCheck> {
  const { db } = service;
  const key = chainKey(service);
  const retained = retentionCutoff(service);
  const anchors = options.anchors ?? [];
  const heads = await chainHeads(service);
  let rows = 0;
  for (const head of heads) {
    const { chain } = head;
    let expectedSeq = 1;
    let prev = GENESIS_HASH;
    for await (const row of rowsOfChain(db, chain)) {
      const broken = checkRow(row, expectedSeq, prev, key, retained) ?? checkAnchor(anchors, row);
      if (broken) return { rows, heads, broken: { chain, ...broken } };
      rows += 1;
      prev = row.hash;
      expectedSeq = Number(row.seq) + 1;
    }
    if (head.seq !== expectedSeq - 1 || head.hash !== prev) {
      return {
        rows,
        heads,
        broken: {
          chain,
          seq: expectedSeq,
          kind: 'tail',
          reason: `the log ends at row ${expectedSeq - 1} but its head names row ${head.seq}: rows were cut off the end, or the head was altered`,
        },
      };
    }
  }
  // A chain whose head row was removed would not be walked at all.
  const orphan = await db
    .selectFrom('audit_log')
    .select(['chain', 'seq'])
    .where('chain', 'not in', heads.length > 0 ? heads.map((h) => h.chain) : [0])
    .limit(1)
    .executeTakeFirst();
  const unreached = anchors.find((a) => a.seq > (heads.find((h) => h.chain === a.chain)?.seq ?? 0));
  if (unreached) {
    return {
      rows,
      heads,
      broken: {
        chain: unreached.chain,
        seq: unreached.seq,
        kind: 'anchor',
        reason: `the chain no longer reaches its anchor: row ${unreached.seq} is gone`,
      },
    };
  }
  if (orphan) {
    return {
      rows,
      heads,
      broken: {
        chain: orphan.chain,
        seq: Number(orphan.seq),
        kind: 'headless',
        reason: `the rows of chain ${orphan.chain} have no head: it was removed`,
      },
    };
  }
  return { rows, heads };
}

function checkAnchor(
  anchors: Anchor[],
  row: AuditRow,
): { seq: number; reason: string; kind: BreakKind } | undefined {
  const anchor = anchors.find((a) => a.chain === row.chain && a.seq === Number(row.seq));
  if (!anchor || anchor.hash === row.hash) return undefined;
  return {
    seq: anchor.seq,
    kind: 'anchor',
    reason: 'the chain no longer reaches its anchor: the row there has another hash',
  };
}

function checkRow(
  row: AuditRow,
  expectedSeq: number,
  prev: string,
  key: Buffer,
  retained: string,
): { seq: number; reason: string; kind: BreakKind } | undefined {
  if (Number(row.seq) !== expectedSeq) {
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
  // Positions are dropped only once older than the retention: one cleared sooner was removed.
  if (!hasPosition && row.position_digest !== null && row.at >= retained) {
    return {
      seq: row.seq,
      kind: 'position',
      reason: 'its position was cleared before the retention time',
    };
  }
  if (row.hash !== rowHash(prev, contentDigest(row), key)) {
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
  chain: number;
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

/** The rows a filter picks, oldest first (then by chain and place), a page at a time. */
export async function* exportRows(db: Db, filter: AuditFilter): AsyncGenerator<ExportRow> {
  let after: { at: string; chain: number; seq: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('audit_log')
      .leftJoin('accounts', 'accounts.id', 'audit_log.account_id')
      .select([
        'audit_log.chain',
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
      .orderBy('audit_log.at')
      .orderBy('audit_log.chain')
      .orderBy('audit_log.seq')
      .limit(PAGE);
    if (after) {
      const { at, chain, seq } = after;
      query = query.where((eb) =>
        eb.or([
          eb('audit_log.at', '>', at),
          eb.and([
            eb('audit_log.at', '=', at),
            eb.or([
              eb('audit_log.chain', '>', chain),
              eb.and([eb('audit_log.chain', '=', chain), eb('audit_log.seq', '>', seq)]),
            ]),
          ]),
        ]),
      );
    }
    if (filter.accountId) query = query.where('audit_log.account_id', '=', filter.accountId);
    if (filter.agencyId) query = query.where('accounts.company_id', '=', filter.agencyId);
    if (filter.plateKey) query = query.where('audit_log.plate_key', '=', filter.plateKey);
    if (filter.since) query = query.where('audit_log.at', '>=', filter.since);
    if (filter.until) query = query.where('audit_log.at', '<', filter.until);
    const page = await query.execute();
    yield* page;
    if (page.length < PAGE) return;
    const last = page[page.length - 1];
    after = { at: last.at, chain: last.chain, seq: Number(last.seq) };
  }
}

export const EXPORT_COLUMNS: (keyof ExportRow)[] = [
  'chain',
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

/** Positions written before this time are past the retention. */
function retentionCutoff(service: Service): string {
  const days = service.settings.positionRetentionDays;
  return new Date(service.clock.now().getTime() - days * 86_400_000).toISOString();
}

/**
 * Positions older than the retention leave the audit and the history; the audit keeps each one's
 * digest, so the chain still verifies. Returns how many rows lost theirs.
 */
export async function dropOldPositions(
  service: Service,
): Promise<{ before: string; audit: number; history: number }> {
  const before = retentionCutoff(service);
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
