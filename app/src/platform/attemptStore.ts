import type { DBSchema, IDBPDatabase } from 'idb';

/** One evaluation as the server takes it. */
export interface Attempt {
  id: string;
  question?: string;
  residencyQuestion?: string;
  choices: string[];
  correct: boolean;
  ms: number;
  mode: 'practice' | 'residency' | 'simulation' | 'session' | 'session-training' | 'session-exam';
  at: string;
}

/** An attempt kept on the device, with the student who made it. */
export interface StoredAttempt {
  attempt: Attempt;
  /** The "_id" of the student who made it: only their session sends it. */
  student: string;
  /** Order of recording, so the oldest leave first. */
  seq: number;
}

/** The attempts not yet acknowledged by the server, kept across reloads, kills and restarts. */
export interface AttemptStore {
  /** Keeps the attempts together: all or none. */
  add(entries: readonly StoredAttempt[]): Promise<void>;
  /** The student's oldest attempts, at most `limit`. */
  oldest(student: string, limit: number): Promise<StoredAttempt[]>;
  count(student: string): Promise<number>;
  remove(ids: readonly string[]): Promise<void>;
}

interface AttemptDb extends DBSchema {
  attempts: {
    key: string;
    value: { id: string } & StoredAttempt;
    indexes: { byStudent: [string, number] };
  };
}

const DB_NAME = 'zuzoziv-attempts';
const STORE = 'attempts';

/**
 * IndexedDB through idb (about 1 kB gzipped; promises that keep transactions alive for as long as
 * they are awaited). idb is imported on first use, so the first screen does not load it. Writes ask for strict durability:
 * the transaction completes only once the data is on disk, so a phone switched off right after a
 * tap keeps it.
 */
export class IndexedDbAttemptStore implements AttemptStore {
  private db: Promise<IDBPDatabase<AttemptDb>> | undefined;

  /** `name` lets tests keep their databases apart. */
  constructor(private readonly name = DB_NAME) {}

  /** Resolves once the database is open; rejects where the browser refuses IndexedDB. */
  async ready(): Promise<void> {
    await this.open();
  }

  private open(): Promise<IDBPDatabase<AttemptDb>> {
    this.db ??= import('idb')
      .then(({ openDB }) =>
        openDB<AttemptDb>(this.name, 1, {
          upgrade(db) {
            const store = db.createObjectStore(STORE, { keyPath: 'id' });
            store.createIndex('byStudent', ['student', 'seq']);
          },
        }),
      )
      .catch((error: unknown) => {
        // A later call tries again rather than keeping a failed opening forever.
        this.db = undefined;
        throw error;
      });
    return this.db;
  }

  async add(entries: readonly StoredAttempt[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([...entries.map((entry) => tx.store.put({ id: entry.attempt.id, ...entry })), tx.done]);
  }

  async oldest(student: string, limit: number): Promise<StoredAttempt[]> {
    const db = await this.open();
    const range = IDBKeyRange.bound([student, -Infinity], [student, Infinity]);
    const rows = await db.getAllFromIndex(STORE, 'byStudent', range, limit);
    return rows.map(({ attempt, student: owner, seq }) => ({ attempt, student: owner, seq }));
  }

  async count(student: string): Promise<number> {
    const db = await this.open();
    return db.countFromIndex(STORE, 'byStudent', IDBKeyRange.bound([student, -Infinity], [student, Infinity]));
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }
}

/** Attempts held in memory: the fallback where IndexedDB cannot open, and the tests' store. */
export class MemoryAttemptStore implements AttemptStore {
  readonly entries = new Map<string, StoredAttempt>();

  async add(entries: readonly StoredAttempt[]): Promise<void> {
    for (const entry of entries) this.entries.set(entry.attempt.id, entry);
  }

  async oldest(student: string, limit: number): Promise<StoredAttempt[]> {
    return [...this.entries.values()]
      .filter((entry) => entry.student === student)
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
  }

  async count(student: string): Promise<number> {
    return [...this.entries.values()].filter((entry) => entry.student === student).length;
  }

  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.entries.delete(id);
  }
}

/**
 * IndexedDB, falling back to memory for the rest of the process when the browser refuses it
 * (a private window): attempts then last as long as the page.
 */
export class DurableAttemptStore implements AttemptStore {
  private fallback: MemoryAttemptStore | undefined;

  constructor(private readonly durable: IndexedDbAttemptStore = new IndexedDbAttemptStore()) {}

  private async run<T>(operation: (store: AttemptStore) => Promise<T>): Promise<T> {
    if (!this.fallback) {
      try {
        await this.durable.ready();
        return await operation(this.durable);
      } catch (error) {
        // Only a database that cannot open sends the attempts to memory; other failures reach the caller.
        if (
          await this.durable.ready().then(
            () => true,
            () => false,
          )
        )
          throw error;
        console.warn(`attempt store: ${String(error)}; keeping attempts in memory`);
        this.fallback = new MemoryAttemptStore();
      }
    }
    return operation(this.fallback);
  }

  add(entries: readonly StoredAttempt[]): Promise<void> {
    return this.run((store) => store.add(entries));
  }

  oldest(student: string, limit: number): Promise<StoredAttempt[]> {
    return this.run((store) => store.oldest(student, limit));
  }

  count(student: string): Promise<number> {
    return this.run((store) => store.count(student));
  }

  remove(ids: readonly string[]): Promise<void> {
    return this.run((store) => store.remove(ids));
  }
}

export function createAttemptStore(): AttemptStore {
  return new DurableAttemptStore();
}
