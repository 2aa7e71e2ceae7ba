import type { Pool } from './pool.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often one instance clears the windows that have ended. */
const SWEEP_MS = 60_000;

/**
 * A store for @fastify/rate-limit that counts in the database, so that every instance sees the
 * same count for an address: fixed windows of `timeWindow` milliseconds, one row per route,
 * address and window.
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
      const start = Math.floor(now / timeWindow) * timeWindow;
      sweep(now);
      pool
        .query<{ hits: number }>(
          `INSERT INTO rate_limits AS r (key, window_start, hits) VALUES ($1, $2, 1)
           ON CONFLICT (key, window_start) DO UPDATE SET hits = r.hits + 1 RETURNING hits`,
          [this.prefix + key, start],
        )
        .then(
          (result) => callback(null, { current: result.rows[0]?.hits ?? 1, ttl: start + timeWindow - now }),
          (error: Error) => callback(error),
        );
    }

    child(options: { routeInfo?: { method?: string | string[]; url?: string } }): PgRateLimitStore {
      return new PgRateLimitStore(options);
    }
  };
}
