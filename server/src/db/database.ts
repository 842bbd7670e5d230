import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { migrationProvider } from './migrations';
import type { Database } from './schema';

export { engineOf, type Engine } from './engine';

export type Db = Kysely<Database>;

export const DATABASE_FILE = 'velmor.sqlite';

/** Where the data lives: PostgreSQL when a URL is given, else the SQLite file in the data folder. */
export interface DatabaseTarget {
  dataDir: string;
  databaseUrl?: string;
  /** Pool size for PostgreSQL; SQLite has one connection. */
  databasePoolSize?: number;
}

const CACHED_STATEMENTS = 200;

/**
 * Kysely prepares every query anew; preparing costs more than running a lookup's small indexed
 * queries, so statements are kept by their SQL text. Safe because Kysely runs one query at a time
 * on this connection and the service never streams results.
 */
function withStatementCache(file: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (statements.size >= CACHED_STATEMENTS)
          statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(dataDir, DATABASE_FILE));
  // WAL lets the admin command line (and other service processes) write while the service reads.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(file) }),
  });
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

function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // A connection lost between queries must not take the process down.
    idleTimeoutMillis: 30_000,
  });
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Opens (creating when needed) the database and brings its schema up to date. A bare folder name
 * is the SQLite file in that folder.
 */
export async function openDatabase(target: DatabaseTarget | string): Promise<Db> {
  const where = typeof target === 'string' ? { dataDir: target } : target;
  const db = where.databaseUrl
    ? openPostgres(where.databaseUrl, where.databasePoolSize ?? 10)
    : openSqlite(where.dataDir);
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

/** True when an insert broke a unique constraint (SQLite's and PostgreSQL's wording). */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
