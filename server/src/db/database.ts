import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';

import { engineOf } from './engine';
import { migrationProvider } from './migrations';
import {
  pipelinedTransaction,
  registerDirectEngine,
  registerPipelinedEngine,
  registerPipelinedReads,
  type Plan,
} from './prepared';
import type { Database } from './schema';

export { engineOf, type Engine } from './engine';

export type Db = Kysely<Database>;

export const DATABASE_FILE = 'velmor.sqlite';

/** Where the data lives: PostgreSQL when a URL is given, else the SQLite file in the data folder. */
export interface DatabaseTarget extends Partial<SqliteTuning> {
  dataDir: string;
  databaseUrl?: string;
  /** Pool size for PostgreSQL; SQLite has one connection. */
  databasePoolSize?: number;
  /**
   * SQLite: another connection checkpoints this database (the process's own, a cluster's primary),
   * so this one neither starts a checkpointer nor checkpoints in its writes; several checkpointers
   * of one database only keep each other busy.
   */
  checkpointsElsewhere?: boolean;
}

const CACHED_STATEMENTS = 200;
const BUSY_TIMEOUT_MS = 5000;

/** How SQLite holds the database in memory; both sizes in MiB. */
export interface SqliteTuning {
  sqliteCacheMb: number;
  sqliteMmapMb: number;
  /** Milliseconds between background WAL checkpoints; 0 leaves them to SQLite inside writes. */
  checkpointIntervalMs: number;
  /** The WAL's size, in MiB, past which a checkpoint waits for the writer to start it afresh. */
  sqliteWalLimitMb: number;
}

export const DEFAULT_TUNING: SqliteTuning = {
  sqliteCacheMb: 64,
  sqliteMmapMb: 1024,
  checkpointIntervalMs: 1000,
  sqliteWalLimitMb: 256,
};

// Runs in a thread of its own with its own connection, so that copying the WAL back into the
// database (and its fsync) never holds up a request. PASSIVE never waits for a writer, but under
// writes without a pause it never catches up either, and the WAL would grow until the disk is
// full. Past the limit, the gap is first narrowed by more PASSIVE passes, then a RESTART holds the
// writers off for the little that is left, so that the next write starts the WAL afresh; its waits
// are short and tried again each round, so a long read (an export) costs the writers a moment a
// round, not a stall. A WAL file left large by a writer that does not trim it (another program's
// connection) is truncated instead.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require('better-sqlite3');
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const walBytes = () => { try { return fs.statSync(workerData.file + '-wal').size; } catch { return 0; } };
const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
// After a RESTART found the WAL in use, the next try skips a round, so that a read that stays open
// does not keep the writers waiting round after round.
let waitRounds = 0;
const timer = setInterval(() => {
  try {
    let { log } = passive();
    // Each frame is a page and its header.
    const frame = workerData.pageSize + 24;
    if (log * frame <= workerData.walLimitBytes && walBytes() <= workerData.walLimitBytes) return;
    if (waitRounds > 0) { waitRounds -= 1; return; }
    // Each pass copies (and flushes) what came in during the one before, in less time, until what
    // RESTART copies while the writers wait is little.
    for (let pass = 0; pass < 6; pass++) {
      const before = log;
      ({ log } = passive());
      if (log - before <= workerData.restartFrames) break;
    }
    // A file much larger than the WAL in it was started afresh by a writer that does not trim it.
    const restart = log * frame * 2 >= walBytes();
    // A busy group writer has no pause between its transactions for a RESTART here to take the
    // lock in: it is asked to RESTART between two of its groups, and only when it has not taken
    // that up by the next round is it done here.
    if (restart && Atomics.compareExchange(workerData.restartAsked, 0, 0, 1) === 0) return;
    Atomics.store(workerData.restartAsked, 0, 0);
    db.pragma('busy_timeout = ' + workerData.restartWaitMs);
    try {
      const [{ busy }] = db.pragma(restart ? 'wal_checkpoint(RESTART)' : 'wal_checkpoint(TRUNCATE)');
      waitRounds = busy ? 1 : 0;
    } finally { db.pragma('busy_timeout = 0'); }
  } catch {}
}, workerData.intervalMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

const restartRequests = new Map<string, Int32Array>();

/**
 * A flag shared by a database's checkpointer and its group writer's thread in this process: 1 once
 * the checkpointer asks the writer to RESTART the WAL between two of its groups.
 */
export function restartAskedOf(databaseFile: string): Int32Array {
  const key = path.resolve(databaseFile);
  let flag = restartRequests.get(key);
  if (!flag) {
    flag = new Int32Array(new SharedArrayBuffer(4));
    restartRequests.set(key, flag);
  }
  return flag;
}

/**
 * The group writer's side: when the checkpointer has asked, a RESTART on the writer's own connection
 * between its groups (the WAL copied up to the little that came in since the checkpointer's last
 * pass), waiting at most RESTART_WAIT_MS for the readers.
 */
export async function restartWalIfAsked(db: Db, flag: Int32Array | undefined): Promise<void> {
  if (!flag || Atomics.compareExchange(flag, 0, 1, 0) !== 1) return;
  await sql`pragma busy_timeout = ${sql.raw(String(RESTART_WAIT_MS))}`.execute(db);
  try {
    await sql`pragma wal_checkpoint(RESTART)`.execute(db);
  } finally {
    await sql`pragma busy_timeout = ${sql.raw(String(BUSY_TIMEOUT_MS))}`.execute(db);
  }
}

/** What a RESTART may leave to copy while it holds the writers off, in frames, and its longest wait. */
const RESTART_FRAMES = 256;
const RESTART_WAIT_MS = 20;

function startCheckpoints(
  file: SqliteDatabase.Database,
  intervalMs: number,
  walLimitMb: number,
): () => Promise<void> {
  const fallback = () => {
    file.pragma('wal_autocheckpoint = 1000');
    return () => Promise.resolve();
  };
  if (intervalMs <= 0) return fallback();
  let worker: Worker;
  try {
    worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        file: file.name,
        intervalMs,
        pageSize: file.pragma('page_size', { simple: true }) as number,
        walLimitBytes: walLimitMb * 1024 * 1024,
        restartFrames: RESTART_FRAMES,
        restartWaitMs: RESTART_WAIT_MS,
        restartAsked: restartAskedOf(file.name),
      },
    });
  } catch {
    return fallback();
  }
  file.pragma('wal_autocheckpoint = 0');
  // Should the thread not run (no module found from here), SQLite goes back to checkpointing itself.
  worker.on('error', () => file.open && file.pragma('wal_autocheckpoint = 1000'));
  worker.unref();
  return () =>
    new Promise((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
      setTimeout(() => void worker.terminate(), 2000).unref();
    });
}

// The lookups' reads, in a thread of their own with a read-only connection: the read is most of
// what a lookup costs the service process on SQLite, and there it holds up no request. Each batch
// is the reads of one turn of the event loop, answered in the order sent.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('cache_size = ' + workerData.cacheSize);
db.pragma('mmap_size = ' + workerData.mmapSize);
const statements = new Map();
const CHUNK = 8;
parentPort.on('message', (batch) => {
  if (batch === 'stop') { db.close(); parentPort.close(); return; }
  for (let from = 0; from < batch.length; from += CHUNK) {
    parentPort.postMessage(batch.slice(from, from + CHUNK).map(({ sql, parameters }) => {
      try {
        let statement = statements.get(sql);
        if (!statement) { statement = db.prepare(sql); statements.set(sql, statement); }
        return { rows: statement.all(...parameters) };
      } catch (error) {
        return { error: String((error && error.message) || error) };
      }
    }));
  }
});
`;

interface Waiting {
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: unknown[] | undefined): void;
  reject(error: Error): void;
}

/**
 * Started on the first read, so that a connection that never looks a plate up (the command line)
 * starts no thread. Should the thread not start or end, its reads are done on the connection
 * itself (undefined), unanswered ones included: a read changes nothing, so it may run twice.
 */
class ThreadReads {
  private worker: Worker | undefined;
  private broken = false;
  private batch: Waiting[] | undefined;
  private sent: Waiting[] = [];

  constructor(
    private readonly file: string,
    private readonly tuning: SqliteTuning,
  ) {}

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[] | undefined> {
    if (this.broken) return Promise.resolve(undefined);
    if (!this.batch) {
      this.batch = [];
      setImmediate(() => this.send());
    }
    const batch = this.batch;
    return new Promise((resolve, reject) => batch.push({ sql, parameters, resolve, reject }));
  }

  private send(): void {
    const batch = this.batch ?? [];
    this.batch = undefined;
    const worker = this.broken ? undefined : (this.worker ?? this.start());
    if (!worker) {
      for (const w of batch) w.resolve(undefined);
      return;
    }
    // Held while reads are out, so that their promises keep the process alive until answered.
    if (this.sent.length === 0) worker.ref();
    this.sent.push(...batch);
    worker.postMessage(batch.map(({ sql, parameters }) => ({ sql, parameters })));
  }

  private start(): Worker | undefined {
    try {
      const worker = new Worker(READER, {
        eval: true,
        workerData: {
          file: this.file,
          cacheSize: -Math.round(this.tuning.sqliteCacheMb * 1024),
          mmapSize: Math.round(this.tuning.sqliteMmapMb * 1024 * 1024),
        },
      });
      worker.on('message', (answers: { rows?: unknown[]; error?: string }[]) => {
        const batch = this.sent.splice(0, answers.length);
        if (this.sent.length === 0) worker.unref();
        batch.forEach((w, i) =>
          answers[i]?.rows ? w.resolve(answers[i].rows) : w.reject(new Error(answers[i]?.error)),
        );
      });
      const end = () => {
        this.broken = true;
        this.worker = undefined;
        for (const w of this.sent.splice(0)) w.resolve(undefined);
      };
      worker.on('error', end);
      worker.on('exit', end);
      worker.unref();
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return undefined;
    }
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  async stop(): Promise<void> {
    this.broken = true;
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
      setTimeout(() => void worker.terminate(), 2000).unref();
    });
  }
}

const readers = new WeakMap<Db, ThreadReads>();

/** The thread of a SQLite connection that does the lookups' reads: whether it runs; its end. */
export function lookupReader(db: Db): Pick<ThreadReads, 'running' | 'stop'> | undefined {
  return readers.get(db);
}

/**
 * Kysely prepares every query anew; preparing costs more than running a lookup's small indexed
 * queries, so statements are kept by their SQL text. Safe because Kysely runs one query at a time
 * on this connection and the service never streams results.
 */
function withStatementCache(file: SqliteDatabase.Database, beforeClose: () => Promise<void>) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = file.prepare(sql);
      if (statements.size >= CACHED_STATEMENTS)
        statements.delete(statements.keys().next().value as string);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    connection: {
      close: async () => {
        await beforeClose();
        file.close();
      },
      prepare,
    },
    direct: {
      all(sql: string, parameters: readonly unknown[]) {
        // Inside a transaction Kysely holds open, a read would see its uncommitted rows.
        if (file.inTransaction || !file.open) return undefined;
        return prepare(sql).all(...parameters);
      },
      inOneTransaction(sql: string, rows: readonly (readonly unknown[])[]) {
        if (file.inTransaction || !file.open) return false;
        const statement = prepare(sql);
        file.transaction(() => {
          for (const row of rows) statement.run(...row);
        })();
        return true;
      },
      transaction<T>(work: (run: (query: CompiledQuery) => unknown[]) => T) {
        if (file.inTransaction || !file.open) return undefined;
        const run = (query: CompiledQuery) => {
          const statement = prepare(query.sql);
          if (statement.reader) return statement.all(...query.parameters);
          statement.run(...query.parameters);
          return [];
        };
        // IMMEDIATE: the write lock first, so that another process's writer cannot slip in between.
        // Without waiting for it: a wait here would stop this process's event loop, so a lock held
        // by another process is reported as busy and the caller tries again a moment later.
        file.pragma('busy_timeout = 0');
        try {
          return { value: file.transaction(() => work(run)).immediate() };
        } catch (error) {
          if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return { busy: true as const };
          throw error;
        } finally {
          file.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        }
      },
    },
  };
}

/**
 * The data folder and the database file in it, readable by the service's user only. SQLite gives
 * the WAL and shared-memory files the database file's mode; older ones are mended as well.
 */
export function privateDatabaseFile(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const name = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(name, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(`${name}${suffix}`, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return name;
}

function openSqlite(
  dataDir: string,
  tuning: Partial<SqliteTuning>,
  checkpointsElsewhere: boolean,
): Db {
  const { sqliteCacheMb, sqliteMmapMb, checkpointIntervalMs, sqliteWalLimitMb } = {
    ...DEFAULT_TUNING,
    ...tuning,
  };
  const file = new SqliteDatabase(privateDatabaseFile(dataDir));
  // WAL lets the admin command line (and other service processes) write while the service reads.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  file.pragma(`cache_size = ${-Math.round(sqliteCacheMb * 1024)}`);
  file.pragma(`mmap_size = ${Math.round(sqliteMmapMb * 1024 * 1024)}`);
  // A WAL started afresh is cut back to the limit by the writer that starts it.
  file.pragma(`journal_size_limit = ${Math.round(sqliteWalLimitMb * 1024 * 1024)}`);
  let stopCheckpoints = () => Promise.resolve();
  if (checkpointsElsewhere) file.pragma('wal_autocheckpoint = 0');
  else stopCheckpoints = startCheckpoints(file, checkpointIntervalMs, sqliteWalLimitMb);
  const reads = new ThreadReads(file.name, {
    sqliteCacheMb,
    sqliteMmapMb,
    checkpointIntervalMs,
    sqliteWalLimitMb,
  });
  const { connection, direct } = withStatementCache(file, async () => {
    await reads.stop();
    await stopCheckpoints();
  });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  registerDirectEngine(db, direct);
  registerPipelinedReads(db, reads);
  readers.set(db, reads);
  return db;
}

/**
 * Readies a SQLite connection for committing the lookups' groups. Each of a group's multi-row and
 * upserting statements keeps a statement journal (to undo that statement alone), which SQLite
 * writes to a temporary file by default: a write per page the statement touches. Held in memory
 * it is a copy instead, which took a fifth off the writer's time per lookup. Only the writer's
 * connection: elsewhere (a migration building an index) temporary storage may be large.
 */
export async function readyForGroupWrites(db: Db): Promise<void> {
  if (engineOf(db) === 'sqlite') await sql`pragma temp_store = memory`.execute(db);
}

const INT8 = 20;

// Counts and sums come back as bigint, which pg hands over as text; every count here fits a double,
// and SQLite gives numbers, so both engines read alike.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;
const CACHED_PLAN_CHANGED = '0A000';

/**
 * pg parses and plans every query afresh unless it is named; a name per SQL text lets each
 * connection prepare it once, which makes a lookup's small indexed queries several times cheaper.
 * Only the first CACHED_STATEMENTS texts get a name (bulk inserts of varying sizes do not fill
 * the connections). A statement whose tables changed under it (another process migrated) is
 * prepared again under a new name.
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  let serial = 0;
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name && names.size < CACHED_STATEMENTS && PREPARABLE.test(text)) {
      name = `velmor_${(serial += 1)}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      async function query(text: string, values: readonly unknown[]) {
        const name = nameOf(text);
        try {
          return await client.query({ name, text, values: values as unknown[] });
        } catch (error) {
          if (!name || (error as { code?: unknown }).code !== CACHED_PLAN_CHANGED) throw error;
          const renamed = `velmor_${(serial += 1)}`;
          names.set(text, renamed);
          return client.query({ name: renamed, text, values: values as unknown[] });
        }
      }
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

interface WaitingRead {
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

const isText = (value: unknown) => typeof value === 'string';

/**
 * A connection of its own beside the pool, with its statements pipelined: the group writer's, so
 * that a group commit is a couple of round trips and never waits for a pooled connection, and one
 * for the lookups' reads. Opened on
 * first use and again after it is lost; `session` counts the openings and the losses, since what
 * a connection holds (an advisory lock) goes with it.
 */
class Pipeline {
  private client: Promise<pg.Client> | undefined;
  /** The client once connected, so that a plan's first statements go out in the caller's turn. */
  private ready: pg.Client | undefined;
  private names = new Map<string, string>();
  private serial = 0;
  private sending = false;
  private turns: (() => void)[] = [];
  private waiting: WaitingRead[] | undefined;
  private asJson = new Map<string, string>();
  private joined = new Map<string, string>();
  session = 0;

  constructor(private readonly url: string) {}

  private connect(): Promise<pg.Client> {
    if (!this.client) {
      const client = new pg.Client({ connectionString: this.url, types: pgTypes, pipeline: true });
      const lost = () => {
        if (this.client !== opened) return;
        this.client = undefined;
        this.ready = undefined;
        // What the connection held is gone now, not only once the next one opens.
        this.session += 1;
      };
      client.on('error', lost);
      client.on('end', lost);
      const opened = client.connect().then(() => {
        if (this.client === opened) this.ready = client;
        return client;
      });
      opened.catch(lost);
      this.client = opened;
      this.session += 1;
    }
    return this.client;
  }

  private nameOf = (text: string) => {
    let name = this.names.get(text);
    if (!name && this.names.size < CACHED_STATEMENTS && PREPARABLE.test(text)) {
      name = `velmor_pipe_${(this.serial += 1)}`;
      this.names.set(text, name);
    }
    return name;
  };

  /**
   * One transaction at a time goes out on the connection: the next one's statements follow once
   * this one's commit is sent, so they never land inside it, yet need not wait for its answer.
   */
  transaction<T>(plan: () => Plan<T>): Promise<T> {
    return this.inTurn((client, ended) => pipelinedTransaction(client, plan, this.nameOf, ended));
  }

  /** One statement in a transaction of its own, after the transactions already sent. */
  statement(query: CompiledQuery): Promise<unknown[]> {
    return this.inTurn(async (client, ended) => {
      const sent = client.query({
        name: this.nameOf(query.sql),
        text: query.sql,
        values: query.parameters as unknown[],
      });
      ended();
      return (await sent).rows;
    });
  }

  private async inTurn<T>(work: (client: pg.Client, ended: () => void) => Promise<T>): Promise<T> {
    if (this.sending) await new Promise<void>((resolve) => this.turns.push(resolve));
    this.sending = true;
    let sent = false;
    const ended = () => {
      if (sent) return;
      sent = true;
      const next = this.turns.shift();
      if (next) next();
      else this.sending = false;
    };
    try {
      const client = this.ready ?? (await this.connect());
      return await work(client, ended);
    } catch (error) {
      // A statement whose tables changed under it (another process migrated) is prepared anew.
      if ((error as { code?: unknown }).code === CACHED_PLAN_CHANGED) this.names.clear();
      throw error;
    } finally {
      ended();
    }
  }

  /**
   * A read outside any transaction, pipelined: the reads asked for in one turn of the event loop
   * go out together, those of one statement as one statement (see `readTogether`).
   */
  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      if (!this.waiting) {
        this.waiting = [];
        setImmediate(() => this.sendReads());
      }
      this.waiting.push({ sql, parameters, resolve, reject });
    });
  }

  private sendReads(): void {
    const reads = this.waiting ?? [];
    this.waiting = undefined;
    const bySql = new Map<string, WaitingRead[]>();
    for (const read of reads) {
      const same = bySql.get(read.sql);
      if (same) same.push(read);
      else bySql.set(read.sql, [read]);
    }
    for (const [sql, same] of bySql) void this.readTogether(sql, same, true);
  }

  /**
   * Reads of one statement as one: their arguments as arrays, each read's rows run for its own
   * place in them (a lateral join), so PostgreSQL binds, runs and answers once for all of them and
   * pg parses one answer. Each row comes back as one JSON value: pg would otherwise build a parser
   * per column and an object per row from each answer's description, which costs more than the
   * read itself; the columns are texts, integers and booleans, which JSON gives back as pg would.
   * Only reads whose arguments are all texts are joined, as the arrays are of text.
   */
  private async readTogether(sql: string, reads: WaitingRead[], again: boolean): Promise<void> {
    const joined = reads.length > 1 && reads.every((r) => r.parameters.every(isText));
    if (!joined && reads.length > 1) {
      for (const read of reads) void this.readTogether(sql, [read], again);
      return;
    }
    let client: pg.Client | undefined;
    try {
      client = this.ready ?? (await this.connect());
      const arity = reads[0].parameters.length;
      const text = joined ? this.joinedSql(sql, arity) : this.jsonSql(sql);
      const values = joined
        ? Array.from({ length: arity }, (_, k) => reads.map((r) => r.parameters[k]))
        : (reads[0].parameters as unknown[]);
      const result = await client.query<{ i?: number; r: unknown }>({
        name: this.nameOf(text),
        text,
        values,
      });
      const rows = reads.map((): unknown[] => []);
      for (const row of result.rows) rows[joined ? Number(row.i) - 1 : 0].push(row.r);
      reads.forEach((read, k) => read.resolve(rows[k]));
    } catch (error) {
      if ((error as { code?: unknown }).code === CACHED_PLAN_CHANGED) this.names.clear();
      // A connection the server ended is noticed only when a statement sent on it fails; a read
      // changes nothing, so it goes once more on a new one.
      if (again && client !== undefined && this.ready !== client) {
        return this.readTogether(sql, reads, false);
      }
      for (const read of reads) read.reject(error);
    }
  }

  private jsonSql(sql: string): string {
    let text = this.asJson.get(sql);
    if (!text) {
      text = `select row_to_json(velmor_row) as r from (${sql}) as velmor_row`;
      this.asJson.set(sql, text);
    }
    return text;
  }

  private joinedSql(sql: string, arity: number): string {
    const key = `${arity}:${sql}`;
    let text = this.joined.get(key);
    if (!text) {
      const args = Array.from({ length: arity }, (_, k) => `a${k + 1}`);
      text = `select velmor_args.i, row_to_json(velmor_row) as r
        from unnest(${args.map((_, k) => `$${k + 1}::text[]`).join(', ')})
          with ordinality as velmor_args(${args.join(', ')}, i)
        cross join lateral (${sql.replace(/\$(\d+)/g, (_, n: string) => `velmor_args.a${n}`)}) as velmor_row`;
      this.joined.set(key, text);
    }
    return text;
  }

  async close(): Promise<void> {
    const opened = this.client;
    this.client = undefined;
    this.ready = undefined;
    if (opened) await opened.then((client) => client.end()).catch(() => undefined);
  }
}

function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // A connection lost between queries must not take the process down.
    idleTimeoutMillis: 30_000,
  });
  pool.on('error', () => undefined);
  const pipeline = new Pipeline(url);
  const reads = new Pipeline(url);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: {
        ...withNamedStatements(pool),
        end: async () => {
          await pipeline.close();
          await reads.close();
          await pool.end();
        },
      },
    }),
  });
  registerPipelinedEngine(db, pipeline);
  registerPipelinedReads(db, reads);
  return db;
}

/**
 * Opens (creating when needed) the database and brings its schema up to date. A bare folder name
 * is the SQLite file in that folder.
 */
export async function openDatabase(target: DatabaseTarget | string): Promise<Db> {
  const where = typeof target === 'string' ? { dataDir: target } : target;
  const db = where.databaseUrl
    ? openPostgres(where.databaseUrl, where.databasePoolSize ?? 10)
    : openSqlite(where.dataDir, where, where.checkpointsElsewhere === true);
  // Several processes may start at once on one PostgreSQL; the migrator takes a lock for that.
  const { error, results } = await new Migrator({
    db,
    provider: migrationProvider,
    // Branches add migrations side by side; one merged after another has run still applies.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration failed${failed ? ` in ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
  return db;
}

/**
 * True when an insert broke a unique constraint (SQLite's and PostgreSQL's wording). Read by its
 * code alone: better-sqlite3 hands its error class to the native addon once per process, so where
 * modules are loaded more than once in a process (a test runner's sandboxes) its errors need not
 * be instances of this module's Error.
 */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
