import type { ChangeWatch } from './changes.js';
import type { Db } from './connection.js';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: the writes requested during one turn of the event loop run in one transaction,
 * so that they share one synchronous commit (one fsync) instead of paying one each. Each write
 * runs in its own savepoint, so a failing one is undone alone; every promise settles only once
 * the transaction is committed, so nothing is acknowledged that is not on disk. The writes are the
 * data layer's own (see ChangeWatch): each updates the caches it affects.
 */
export function createWriteQueue(db: Db, watch: ChangeWatch) {
  let pending: Pending[] = [];
  let timer: NodeJS.Immediate | null = null;

  // A transaction inside a transaction is a savepoint.
  const savepoint = db.transaction((work: () => unknown) => work());
  const commitBatch = db.transaction((batch: Pending[]) => {
    // Alone in its transaction, a write needs no savepoint: its failure rolls back the transaction, which is its own.
    if (batch.length === 1) return [{ ok: true, value: (batch[0] as Pending).work() }];
    return batch.map((item) => {
      try {
        return { ok: true, value: savepoint(item.work) };
      } catch (error) {
        // SQLite ends the whole transaction on some errors (disk full, I/O): then nothing of the batch stands.
        if (!db.inTransaction) throw error;
        return { ok: false, value: error };
      }
    });
  });

  function flush(): void {
    if (timer) clearImmediate(timer);
    timer = null;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;

    let outcomes: { ok: boolean; value: unknown }[];
    try {
      outcomes = watch.own(() => commitBatch(batch));
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index] as { ok: boolean; value: unknown };
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    });
  }

  return {
    /** Runs `work` (synchronous database writes) in the next shared transaction; settles after its commit. */
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
        timer ??= setImmediate(flush);
      });
    },
    /** Commits whatever is waiting now (before the database closes). */
    flush,
  };
}

export type WriteQueue = ReturnType<typeof createWriteQueue>;
