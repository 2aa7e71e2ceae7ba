import type { Pool } from './pool.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often one instance clears the windows that have ended. */
const SWEEP_MS = 60_000;

/**
 * A store for @fastify/rate-limit that counts in the database, so that every instance sees the
 * same count for an address: as in the plugin's own store, a window of `timeWindow` milliseconds
 * opens with the first request and the count starts again after it; one row per route and address.
 */
export function pgRateLimitStore(pool: Pool) {
  let lastSweep = 0;

  function sweep(now: number): void {
    if (now - lastSweep < SWEEP_MS) return;
    lastSweep = now;
    pool.query('DELETE FROM rate_limits WHERE window_start < $1', [now - 24 * 3_600_000]).catch(() => undefined);
  }

  return class PgRateLimitStore {
    private readonly prefix: string;

    constructor(options: { routeInfo?: { method?: string | string[]; url?: string } } = {}) {
      const route = options.routeInfo;
      this.prefix = route?.url ? `${String(route.method)} ${route.url} ` : '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      sweep(now);
      pool
        .query<{ hits: number; window_start: number }>(
          `INSERT INTO rate_limits AS r (key, window_start, hits) VALUES ($1, $2, 1)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN r.window_start + $3 <= $2 THEN 1 ELSE r.hits + 1 END,
             window_start = CASE WHEN r.window_start + $3 <= $2 THEN $2 ELSE r.window_start END
           RETURNING hits, window_start`,
          [this.prefix + key, now, timeWindow],
        )
        .then(
          (result) => {
            const row = result.rows[0] ?? { hits: 1, window_start: now };
            callback(null, { current: row.hits, ttl: row.window_start + timeWindow - now });
          },
          (error: Error) => callback(error),
        );
    }

    child(options: { routeInfo?: { method?: string | string[]; url?: string } }): PgRateLimitStore {
      return new PgRateLimitStore(options);
    }
  };
}
