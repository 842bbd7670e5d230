import { CompiledQuery, type Compilable } from 'kysely';

import type { Db } from './database';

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
  const markers = Array.from({ length: arity }, (_, i) => marker(i));
  return { compiled, slots: compiled.parameters.map((p) => markers.indexOf(p as string)) };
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
 * Work written once for both ways of running it: a generator that yields each statement and is
 * handed back its rows. On SQLite it runs in one synchronous transaction on the connection itself
 * (unless a transaction is already open there); otherwise in a Kysely transaction.
 */
export type Plan<T> = Generator<CompiledQuery, T, unknown[]>;

export async function runPlan<T>(db: Db, plan: () => Plan<T>): Promise<T> {
  const runDirect = (run: (query: CompiledQuery) => unknown[]) => {
    const steps = plan();
    let step = steps.next();
    while (!step.done) step = steps.next(run(step.value));
    return step.value;
  };
  const engine = engines.get(db);
  let direct = engine?.transaction(runDirect);
  // Another process is writing: wait without holding up this one's requests, then start afresh.
  for (let waited = 0; direct && 'busy' in direct;) {
    if (waited >= BUSY_GIVE_UP_MS) throw new Error('The database stayed locked by another process');
    const pause = 1 + Math.random() * 4;
    await new Promise((resolve) => setTimeout(resolve, pause));
    waited += pause;
    direct = engine?.transaction(runDirect);
  }
  if (direct) return direct.value;
  return db.transaction().execute(async (trx) => {
    const steps = plan();
    let step = steps.next();
    while (!step.done) step = steps.next((await trx.executeQuery(step.value)).rows as unknown[]);
    return step.value;
  });
}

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
