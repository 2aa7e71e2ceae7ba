import type { DBSchema, IDBPDatabase } from 'idb';

/** A study session as the device keeps it between launches; `data` is the holder's own form. */
export interface StoredSession {
  id: string;
  /** The "_id" of the student it belongs to: only their sign-in sees it. */
  student: string;
  data: unknown;
}

/** Sessions in progress, and finished ones the server has not acknowledged yet. */
export interface SessionStore {
  put(session: StoredSession): Promise<void>;
  list(student: string): Promise<StoredSession[]>;
  remove(id: string): Promise<void>;
}

interface SessionDb extends DBSchema {
  sessions: { key: string; value: StoredSession; indexes: { byStudent: string } };
}

const DB_NAME = 'zuzoziv-sessions';
const STORE = 'sessions';

/** IndexedDB through idb, loaded on first use; writes wait for the disk, as the attempt log's do. */
export class IndexedDbSessionStore implements SessionStore {
  private db: Promise<IDBPDatabase<SessionDb>> | undefined;

  constructor(private readonly name = DB_NAME) {}

  /** Resolves once the database is open; rejects where the browser refuses IndexedDB. */
  async ready(): Promise<void> {
    await this.open();
  }

  private open(): Promise<IDBPDatabase<SessionDb>> {
    this.db ??= import('idb')
      .then(({ openDB }) =>
        openDB<SessionDb>(this.name, 1, {
          upgrade(db) {
            db.createObjectStore(STORE, { keyPath: 'id' }).createIndex('byStudent', 'student');
          },
        }),
      )
      .catch((error: unknown) => {
        this.db = undefined;
        throw error;
      });
    return this.db;
  }

  async put(session: StoredSession): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(session), tx.done]);
  }

  async list(student: string): Promise<StoredSession[]> {
    const db = await this.open();
    return db.getAllFromIndex(STORE, 'byStudent', student);
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(id), tx.done]);
  }
}

/** Sessions held in memory: the fallback where IndexedDB cannot open, and the tests' store. */
export class MemorySessionStore implements SessionStore {
  readonly sessions = new Map<string, StoredSession>();

  async put(session: StoredSession): Promise<void> {
    // A copy, as IndexedDB's structured clone makes one: later changes to the holder's object are not saved.
    this.sessions.set(session.id, structuredClone(session));
  }

  async list(student: string): Promise<StoredSession[]> {
    return [...this.sessions.values()].filter((s) => s.student === student).map((s) => structuredClone(s));
  }

  async remove(id: string): Promise<void> {
    this.sessions.delete(id);
  }
}

/** IndexedDB, or memory for the rest of the process where the browser refuses it (a private window). */
class DurableSessionStore implements SessionStore {
  private fallback: MemorySessionStore | undefined;

  constructor(private readonly durable = new IndexedDbSessionStore()) {}

  private async run<T>(operation: (store: SessionStore) => Promise<T>): Promise<T> {
    if (!this.fallback) {
      // Only a database that cannot open sends the sessions to memory; other failures reach the caller.
      const opened = await this.durable.ready().then(
        () => true,
        () => false,
      );
      if (opened) return operation(this.durable);
      console.warn('session store: IndexedDB refused; keeping sessions in memory');
      this.fallback = new MemorySessionStore();
    }
    return operation(this.fallback);
  }

  put(session: StoredSession): Promise<void> {
    return this.run((store) => store.put(session));
  }

  list(student: string): Promise<StoredSession[]> {
    return this.run((store) => store.list(student));
  }

  remove(id: string): Promise<void> {
    return this.run((store) => store.remove(id));
  }
}

export function createSessionStore(): SessionStore {
  return new DurableSessionStore();
}
