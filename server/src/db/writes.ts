import type { ChangeWatch } from './changes.js';
import type { Db } from './connection.js';
import type { Durability } from './writerSync.js';

/** A commit whose sync failed: it may not survive a crash of the machine, so it is not acknowledged. */
export class NotDurableError extends Error {
  constructor(cause: Error) {
    super(`a commit could not be synced to disk: ${cause.message}`, { cause });
  }
}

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
 *
 * With `durability`, the commit itself does not sync: the promises settle once the sync that
 * followed it has returned, one sync for every commit made meanwhile (see startWalSync), and
 * `whenDurable` holds any answer back until what the connection had committed is synced.
 */
export function createWriteQueue(db: Db, watch: ChangeWatch, durability: Durability | null = null) {
  let pending: Pending[] = [];
  let timer: NodeJS.Immediate | null = null;

  // The connection's count of changed rows marks how far it has written: a sync made after
  // reading it covers every commit up to that count, whichever code made them.
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  let synced = changes.get() as number;
  let syncing = false;
  let waiters: { upTo: number; done: (error: Error | null) => void }[] = [];

  function syncOnce(): void {
    if (syncing || !durability || waiters.length === 0) return;
    syncing = true;
    const upTo = changes.get() as number;
    durability.sync((error) => {
      syncing = false;
      if (!error) synced = Math.max(synced, upTo);
      const due = waiters.filter((waiter) => waiter.upTo <= upTo);
      waiters = waiters.filter((waiter) => waiter.upTo > upTo);
      const outcome = error ? new NotDurableError(error) : null;
      for (const waiter of due) waiter.done(outcome);
      syncOnce();
    });
  }

  /** Calls `done` once everything committed on the connection so far is on disk (at once when it is). */
  function whenDurable(done: (error: Error | null) => void): void {
    const upTo = durability && db.open ? (changes.get() as number) : synced;
    if (upTo <= synced) {
      done(null);
      return;
    }
    waiters.push({ upTo, done });
    syncOnce();
  }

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
    const settle = (error: Error | null) =>
      batch.forEach((item, index) => {
        const outcome = outcomes[index] as { ok: boolean; value: unknown };
        if (error && outcome.ok) item.reject(error);
        else if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.value);
      });
    whenDurable(settle);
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
    whenDurable,
  };
}

export type WriteQueue = ReturnType<typeof createWriteQueue>;
