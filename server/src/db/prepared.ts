import { CompiledQuery, type Compilable } from 'kysely';

import type { Db } from './database';
import { engineOf } from './engine';

/**
 * What an engine can run at once, without a round through Kysely's driver: a statement prepared
 * from the SQL Kysely compiled, and a group of them in one transaction. `undefined`/`false` when
 * the connection is inside another transaction, whose result must not be read or joined.
 */
export interface DirectEngine {
  all(sql: string, parameters: readonly unknown[]): unknown[] | undefined;
  inOneTransaction(sql: string, rows: readonly (readonly unknown[])[]): boolean;
  /**
   * Runs `work` in one transaction; `run` gives a statement's rows ([] for one returning none).
   * `busy` when another process holds the write lock: nothing was done, try again later.
   */
  transaction<T>(
    work: (run: (query: CompiledQuery) => unknown[]) => T,
  ): { value: T } | { busy: true } | undefined;
}

const engines = new WeakMap<Db, DirectEngine>();

export function registerDirectEngine(db: Db, engine: DirectEngine): void {
  engines.set(db, engine);
}

const BUSY_GIVE_UP_MS = 5000;

const marker = (i: number) => `\u0000arg${i}\u0000`;

/** A query compiled once, with its arguments' places known, for any dialect. */
interface Template {
  compiled: CompiledQuery;
  /** For each parameter: the argument it takes, or -1 for a constant of the query. */
  slots: number[];
}

function template(query: Compilable, arity: number): Template {
  const compiled = query.compile();
  const markers = new Map(Array.from({ length: arity }, (_, i) => [marker(i), i]));
  return { compiled, slots: compiled.parameters.map((p) => markers.get(p as string) ?? -1) };
}

function bind(t: Template, args: readonly unknown[]): unknown[] {
  return t.slots.map((slot, i) => (slot >= 0 ? args[slot] : t.compiled.parameters[i]));
}

/**
 * A query built once with Kysely and run many times with new arguments: the builder receives
 * placeholders in place of its arguments, so the compiled SQL stays the same for every call and
 * the engine keeps it prepared.
 */
export function preparedQuery<Row, Args extends unknown[]>(
  arity: Args['length'],
  build: (db: Db, ...args: Args) => Compilable<Row>,
  /** A read that every lookup makes: pipelined with the other reads of the moment (PostgreSQL). */
  options: { pipelined?: boolean } = {},
): (db: Db, ...args: Args) => Promise<Row[]> {
  const templates = new WeakMap<Db, Template>();
  return async (db, ...args) => {
    let t = templates.get(db);
    if (!t) {
      const markers = Array.from({ length: arity }, (_, i) => marker(i)) as Args;
      t = template(build(db, ...markers), arity);
      templates.set(db, t);
    }
    const parameters = bind(t, args);
    const reads = options.pipelined ? readPipelines.get(db) : undefined;
    const read = reads && (await reads.read(t.compiled.sql, parameters));
    if (read) return read as Row[];
    const direct = engines.get(db)?.all(t.compiled.sql, parameters);
    if (direct) return direct as Row[];
    const result = await db.executeQuery<Row>(CompiledQuery.raw(t.compiled.sql, parameters));
    return result.rows;
  };
}

/**
 * A statement compiled once for its engine and bound anew for each call, for work that runs its
 * statements itself (see `runPlan`).
 */
export function preparedStatement<Args extends unknown[]>(
  arity: Args['length'],
  build: (db: Db, ...args: Args) => Compilable,
): (db: Db, ...args: Args) => CompiledQuery {
  const templates = new WeakMap<Db, Template>();
  return (db, ...args) => {
    let t = templates.get(db);
    if (!t) {
      const markers = Array.from({ length: arity }, (_, i) => marker(i)) as Args;
      t = template(build(db, ...markers), arity);
      templates.set(db, t);
    }
    return CompiledQuery.raw(t.compiled.sql, bind(t, args));
  };
}

/**
 * Work written once for every way of running it: a generator that yields each statement and is
 * handed back its rows, or a batch of statements that do not depend on each other, handed back
 * the rows of each. A batch marked `lastly` is the plan's last step: where statements are
 * pipelined, the commit goes out with it.
 */
export type Step = CompiledQuery | readonly CompiledQuery[];
export type Plan<T> = Generator<Step, T, unknown[]>;

const LAST = Symbol('last');

/** The plan's final batch, which a pipelined engine sends together with the commit. */
export function lastly(queries: readonly CompiledQuery[]): readonly CompiledQuery[] {
  return Object.assign([...queries], { [LAST]: true });
}

function isLast(step: Step): boolean {
  return Array.isArray(step) && (step as { [LAST]?: boolean })[LAST] === true;
}

/**
 * A connection of its own on which a plan's statements are pipelined: each batch is sent at once,
 * and its rows awaited together (PostgreSQL).
 */
export interface PipelinedEngine {
  transaction<T>(plan: () => Plan<T>): Promise<T>;
  /** One statement, its own transaction, after the transactions already sent; its rows. */
  statement(query: CompiledQuery): Promise<unknown[]>;
  close(): Promise<void>;
  /** Moves on when a connection is opened or lost: what one held (an advisory lock) ends with it. */
  readonly session: number;
}

const pipelines = new WeakMap<Db, PipelinedEngine>();

/**
 * A connection of its own on which reads are pipelined: those sent in one turn go out at once.
 * Undefined where it cannot read (a thread gone): the read is done as any other.
 */
export interface PipelinedReads {
  read(sql: string, parameters: readonly unknown[]): Promise<unknown[] | undefined>;
}

const readPipelines = new WeakMap<Db, PipelinedReads>();

/** The reads of every lookup on a connection of their own (SQLite: a thread's). */
export function registerPipelinedReads(db: Db, reads: PipelinedReads): void {
  readPipelines.set(db, reads);
}

export function registerPipelinedEngine(db: Db, engine: PipelinedEngine): void {
  pipelines.set(db, engine);
}

/** The pipelined connection's session, or undefined for an engine without one. */
export function pipelineSession(db: Db): number | undefined {
  return pipelines.get(db)?.session;
}

/** Runs a plan's steps one statement after another, given a way to run one statement. */
function runSteps<T>(plan: () => Plan<T>, run: (query: CompiledQuery) => unknown[]): T {
  const steps = plan();
  let step = steps.next();
  while (!step.done) {
    const value = step.value;
    step = steps.next(Array.isArray(value) ? value.map(run) : run(value as CompiledQuery));
  }
  return step.value;
}

/**
 * Runs a plan in one transaction on the group writer's own pipelined connection where there is one
 * (PostgreSQL), else as `runPlan` does. Only the group writer uses it: its plans follow one another
 * on that connection in the order they are started.
 */
export function runPipelined<T>(db: Db, plan: () => Plan<T>): Promise<T> {
  const pipelined = pipelines.get(db);
  return pipelined ? pipelined.transaction(plan) : runPlan(db, plan);
}

/** One statement on the group writer's pipelined connection, in a transaction of its own. */
export async function runPipelinedStatement(db: Db, query: CompiledQuery): Promise<unknown[]> {
  const pipelined = pipelines.get(db);
  return pipelined ? pipelined.statement(query) : (await db.executeQuery(query)).rows;
}

/**
 * Runs a plan in one transaction: on SQLite synchronously on the connection itself (unless a
 * transaction is already open there), otherwise in a Kysely transaction.
 */
export async function runPlan<T>(db: Db, plan: () => Plan<T>): Promise<T> {
  const engine = engines.get(db);
  let direct = engine?.transaction((run) => runSteps(plan, run));
  // Another process is writing: wait without holding up this one's requests, then start afresh.
  for (let waited = 0; direct && 'busy' in direct;) {
    if (waited >= BUSY_GIVE_UP_MS) throw new Error('The database stayed locked by another process');
    const pause = 1 + Math.random() * 4;
    await new Promise((resolve) => setTimeout(resolve, pause));
    waited += pause;
    direct = engine?.transaction((run) => runSteps(plan, run));
  }
  if (direct) return direct.value;
  return db.transaction().execute(async (trx) => {
    const run = async (query: CompiledQuery) => (await trx.executeQuery(query)).rows as unknown[];
    const steps = plan();
    let step = steps.next();
    while (!step.done) {
      const value = step.value;
      const rows = Array.isArray(value)
        ? await (async () => {
            const all: unknown[][] = [];
            for (const query of value as CompiledQuery[]) all.push(await run(query));
            return all;
          })()
        : await run(value as CompiledQuery);
      step = steps.next(rows);
    }
    return step.value;
  });
}

interface PipelineClient {
  query(config: { text: string; values: unknown[]; name?: string }): Promise<{ rows: unknown[] }>;
}

/**
 * The pipelined transaction of a plan on one connection: BEGIN goes out with the first batch and
 * COMMIT with the last (`lastly`), so a plan of two batches is two round trips. Any statement's
 * failure fails the whole plan, and PostgreSQL rolls the transaction back.
 */
export async function pipelinedTransaction<T>(
  client: PipelineClient,
  plan: () => Plan<T>,
  nameOf: (sql: string) => string | undefined,
  /** Called once the transaction's last statement (its commit or rollback) has gone out. */
  ended: () => void = () => undefined,
): Promise<T> {
  const send = (query: CompiledQuery) => {
    const sent = client.query({
      name: nameOf(query.sql),
      text: query.sql,
      values: query.parameters as unknown[],
    });
    sent.catch(() => undefined);
    return sent;
  };
  let waiting: Promise<unknown>[] = [client.query({ text: 'begin', values: [] })];
  waiting[0].catch(() => undefined);
  let committed = false;
  const settle = async (sent: Promise<{ rows: unknown[] }>[]) => {
    const results = await Promise.allSettled([...waiting, ...sent]);
    waiting = [];
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    return results
      .slice(results.length - sent.length)
      .map((r) => (r as PromiseFulfilledResult<{ rows: unknown[] }>).value.rows);
  };
  try {
    const steps = plan();
    let step = steps.next();
    while (!step.done) {
      const value = step.value;
      const batch = Array.isArray(value) ? (value as CompiledQuery[]) : [value as CompiledQuery];
      const sent = batch.map(send);
      const last = isLast(value);
      if (last) {
        sent.push(send(CompiledQuery.raw('commit')));
        ended();
      }
      const rows = await settle(sent);
      if (last) {
        committed = true;
        rows.pop();
      }
      step = steps.next(Array.isArray(value) ? rows : rows[0]);
      if (last && !step.done) throw new Error('A plan went on after its last batch');
    }
    if (!committed) {
      waiting.push(client.query({ text: 'commit', values: [] }));
      ended();
      await settle([]);
      committed = true;
    }
    return step.value;
  } catch (error) {
    if (!committed) client.query({ text: 'rollback', values: [] }).catch(() => undefined);
    ended();
    throw error;
  }
}

/**
 * Rows inserted at once: on PostgreSQL one statement for any number of rows (each column an array,
 * unnested), so a group is one statement prepared once; on SQLite multi-row inserts of a few fixed
 * sizes, each kept prepared.
 */
export function insertMany(
  table: string,
  columns: readonly { name: string; pgType: string }[],
): (db: Db, rows: readonly (readonly unknown[])[]) => CompiledQuery[] {
  const names = columns.map((c) => `"${c.name}"`).join(', ');
  const pgSql = `insert into "${table}" (${names}) select * from unnest(${columns
    .map((c, i) => `$${i + 1}::${c.pgType}[]`)
    .join(', ')})`;
  const sqliteSql = new Map(
    GROUP_SIZES.map((size) => [
      size,
      `insert into "${table}" (${names}) values ${Array.from(
        { length: size },
        () => `(${columns.map(() => '?').join(', ')})`,
      ).join(', ')}`,
    ]),
  );
  return (db, rows) => {
    if (rows.length === 0) return [];
    if (engineOf(db) === 'postgres') {
      return [
        CompiledQuery.raw(
          pgSql,
          columns.map((_, i) => rows.map((row) => row[i])),
        ),
      ];
    }
    const statements: CompiledQuery[] = [];
    let from = 0;
    for (const size of GROUP_SIZES) {
      for (; rows.length - from >= size; from += size) {
        statements.push(
          CompiledQuery.raw(sqliteSql.get(size) as string, rows.slice(from, from + size).flat()),
        );
      }
    }
    return statements;
  };
}

/** Group sizes of SQLite's multi-row inserts, each a statement kept prepared. */
const GROUP_SIZES = [64, 16, 4, 1];

/**
 * Rows written in groups, one transaction for all the rows that arrived while the previous group
 * was being written. Each caller's promise settles once its group is committed, so nothing is
 * acknowledged before it is in the database, and a burst of writers shares one commit.
 */
export function groupedInsert<Values extends unknown[]>(
  arity: Values['length'],
  build: (db: Db, ...values: Values) => Compilable,
): (db: Db, ...values: Values) => Promise<void> {
  const templates = new WeakMap<Db, Template>();
  const queues = new WeakMap<Db, Queue>();
  interface Queue {
    rows: unknown[][];
    waiters: { resolve(): void; reject(error: unknown): void }[];
    scheduled: boolean;
  }

  async function write(db: Db, t: Template, rows: unknown[][]): Promise<void> {
    if (engines.get(db)?.inOneTransaction(t.compiled.sql, rows)) return;
    await db.transaction().execute(async (trx) => {
      for (const row of rows) await trx.executeQuery(CompiledQuery.raw(t.compiled.sql, row));
    });
  }

  async function flush(db: Db, queue: Queue): Promise<void> {
    const t = templates.get(db) as Template;
    while (queue.rows.length > 0) {
      const rows = queue.rows.splice(0);
      const waiters = queue.waiters.splice(0);
      try {
        await write(db, t, rows);
        for (const w of waiters) w.resolve();
      } catch (error) {
        if (rows.length === 1) waiters[0].reject(error);
        // One bad row must not fail its neighbours: each is tried on its own.
        else
          for (const [i, row] of rows.entries()) {
            await write(db, t, [row]).then(waiters[i].resolve, waiters[i].reject);
          }
      }
    }
    queue.scheduled = false;
  }

  return (db, ...values) => {
    if (!templates.has(db)) {
      const markers = Array.from({ length: arity }, (_, i) => marker(i)) as Values;
      templates.set(db, template(build(db, ...markers), arity));
    }
    let queue = queues.get(db);
    if (!queue) {
      queue = { rows: [], waiters: [], scheduled: false };
      queues.set(db, queue);
    }
    const t = templates.get(db) as Template;
    const q = queue;
    return new Promise<void>((resolve, reject) => {
      q.rows.push(bind(t, values));
      q.waiters.push({ resolve, reject });
      if (!q.scheduled) {
        q.scheduled = true;
        // Let the requests already read from the sockets add their rows first.
        setImmediate(() => void flush(db, q));
      }
    });
  };
}
