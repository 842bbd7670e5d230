import { PostgresAdapter, type Kysely } from 'kysely';

/** The two engines the service runs on; every difference between them stays in this folder. */
export type Engine = 'sqlite' | 'postgres';

/** Which engine a database (or a transaction on one) runs on. */
export function engineOf<DB>(db: Kysely<DB>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
