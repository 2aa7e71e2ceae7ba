import type { Db } from './connection.js';

/** How long the reading of PRAGMA data_version is reused: one request probes it once, not once per cache. */
const OTHERS_PROBE_MS = 1;

/**
 * Tells the in-memory caches whether the database may hold something they have not seen.
 *
 * The data layer's own writes run inside `own()` and are not news: the code making them updates
 * whatever cache they affect. Any other change moves `generation()`, and every cache built on an
 * older generation starts again: rows changed on this connection outside the data layer
 * (total_changes(), read every time) or a commit by another connection (PRAGMA data_version,
 * seen within a millisecond). Neither probe reads a table.
 */
export function createChangeWatch(db: Db) {
  const probes = {
    total: db.prepare<[], number>('SELECT total_changes()').pluck(),
    others: db.prepare<[], number>('PRAGMA data_version').pluck(),
  };
  let total = probes.total.get() as number;
  let others = probes.others.get() as number;
  let othersProbedAt = performance.now();
  let generation = 0;

  return {
    /** The current generation, moved on if anything changed behind the data layer's back. */
    generation(): number {
      const nowTotal = probes.total.get() as number;
      let nowOthers = others;
      const now = performance.now();
      if (now - othersProbedAt >= OTHERS_PROBE_MS) {
        nowOthers = probes.others.get() as number;
        othersProbedAt = now;
      }
      if (nowTotal !== total || nowOthers !== others) {
        total = nowTotal;
        others = nowOthers;
        generation += 1;
      }
      return generation;
    },

    /** Runs writes of the data layer itself: what they change is counted as seen. */
    own<T>(write: () => T): T {
      this.generation();
      try {
        return write();
      } finally {
        // Only this connection's count: a commit by another connection meanwhile must still be noticed.
        total = probes.total.get() as number;
      }
    },
  };
}

export type ChangeWatch = ReturnType<typeof createChangeWatch>;
