import type { Clock } from './clock';
import type { Db } from './db/database';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What @fastify/rate-limit asks of a store (it also passes the window, which its types leave out). */
interface RateLimitStore {
  incr(key: string, callback: Counted, timeWindow?: number): void;
  child(routeOptions: object): RateLimitStore;
}

/** Expired windows are swept now and then, not on every hit. */
const SWEEP_EVERY = 500;

/**
 * Counts in the database, so that a limit holds across restarts and across every service process
 * on one database, and no number of other addresses can push a counted one out.
 */
export async function countHit(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ hits: number; windowEnd: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_end: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('rate_limits.window_end', '<=', now);
        return {
          hits: eb
            .case()
            .when(expired)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          window_end: eb
            .case()
            .when(expired)
            .then(now + windowMs)
            .else(eb.ref('rate_limits.window_end'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_end'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowEnd: Number(row.window_end) };
}

/** A store class for @fastify/rate-limit keeping its counts in the service's database. */
export function databaseRateLimitStore(
  db: Db,
  clock: Clock,
  fallbackWindowMs: number,
): new () => RateLimitStore {
  let calls = 0;
  class DatabaseStore implements RateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, callback: Counted, timeWindow = fallbackWindowMs): void {
      const now = clock.now().getTime();
      calls += 1;
      const sweep =
        calls % SWEEP_EVERY === 0
          ? db.deleteFrom('rate_limits').where('window_end', '<=', now).execute()
          : Promise.resolve();
      sweep
        .then(() => countHit(db, this.prefix + key, timeWindow, now))
        .then(
          ({ hits, windowEnd }) => callback(null, { current: hits, ttl: windowEnd - now }),
          (error: Error) => callback(error),
        );
    }

    /** Each limited route counts apart. */
    child(routeOptions: object): RateLimitStore {
      // The plugin hands over the route's merged limit settings, the route itself as routeInfo.
      const route =
        (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new DatabaseStore(`${String(route.method)} ${String(route.url)} `);
    }
  }
  return DatabaseStore;
}
