import type { DBSchema, IDBPDatabase } from 'idb';

/** Values kept on the device under a key, across reloads, kills and restarts. */
export interface DeviceRecords<T> {
  get(key: string): Promise<T | undefined>;
  /** Several values read together, in the order of `keys`. */
  getMany(keys: readonly string[]): Promise<(T | undefined)[]>;
  /** The keys of every value held, in no particular order. */
  keys(): Promise<string[]>;
  /** Opens the store ahead of its first use, so that the first read does not wait for it. */
  warm(): void;
  /** Keeps `value` as the most recently used; beyond the store's limit the least recently used go. */
  put(key: string, value: T): Promise<void>;
  /** Marks the record as just used, so that it is the last to go. */
  touch(key: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Use {
  key: string;
  usedAt: number;
}

interface RecordsDb<T> extends DBSchema {
  values: { key: string; value: T };
  /** When each value was last used, apart from it: marking a large value as used does not rewrite it. */
  uses: { key: string; value: Use; indexes: { byUse: number } };
}

/**
 * One IndexedDB database of keyed values (idb, imported on first use so the first screen does not
 * load it), bounded to `limit` records when given.
 */
export class IndexedDbRecords<T> implements DeviceRecords<T> {
  private db: Promise<IDBPDatabase<RecordsDb<T>>> | undefined;
  // Two puts in the same millisecond still keep their order.
  private lastUse = 0;

  constructor(
    private readonly name: string,
    private readonly limit?: number,
  ) {}

  /** Resolves once the database is open; rejects where the browser refuses IndexedDB. */
  async ready(): Promise<void> {
    await this.open();
  }

  private open(): Promise<IDBPDatabase<RecordsDb<T>>> {
    this.db ??= import('idb')
      .then(({ openDB }) =>
        openDB<RecordsDb<T>>(this.name, 1, {
          upgrade(db) {
            db.createObjectStore('values');
            db.createObjectStore('uses', { keyPath: 'key' }).createIndex('byUse', 'usedAt');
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

  private nextUse(): number {
    this.lastUse = Math.max(Date.now(), this.lastUse + 1);
    return this.lastUse;
  }

  async get(key: string): Promise<T | undefined> {
    const db = await this.open();
    return db.get('values', key);
  }

  async getMany(keys: readonly string[]): Promise<(T | undefined)[]> {
    const db = await this.open();
    const tx = db.transaction('values', 'readonly');
    const values = await Promise.all(keys.map((key) => tx.store.get(key)));
    await tx.done;
    return values;
  }

  async keys(): Promise<string[]> {
    const db = await this.open();
    return db.getAllKeys('values');
  }

  warm(): void {
    this.open().catch(() => undefined);
  }

  async put(key: string, value: T): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['values', 'uses'], 'readwrite');
    const values = tx.objectStore('values');
    const uses = tx.objectStore('uses');
    await Promise.all([values.put(value, key), uses.put({ key, usedAt: this.nextUse() })]);
    if (this.limit !== undefined) {
      let extra = (await uses.count()) - this.limit;
      let cursor = extra > 0 ? await uses.index('byUse').openCursor() : null;
      while (cursor && extra > 0) {
        await values.delete(cursor.primaryKey);
        await cursor.delete();
        extra -= 1;
        cursor = await cursor.continue();
      }
    }
    await tx.done;
  }

  async touch(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('uses', 'readwrite');
    if ((await tx.store.getKey(key)) !== undefined) await tx.store.put({ key, usedAt: this.nextUse() });
    await tx.done;
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['values', 'uses'], 'readwrite');
    await Promise.all([tx.objectStore('values').delete(key), tx.objectStore('uses').delete(key), tx.done]);
  }
}

/** Values held in memory, least recently used first: the fallback where IndexedDB cannot open, and the tests' store. */
export class MemoryRecords<T> implements DeviceRecords<T> {
  readonly values = new Map<string, T>();

  constructor(private readonly limit?: number) {}

  async get(key: string): Promise<T | undefined> {
    return this.values.get(key);
  }

  async getMany(keys: readonly string[]): Promise<(T | undefined)[]> {
    return keys.map((key) => this.values.get(key));
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  warm(): void {}

  async put(key: string, value: T): Promise<void> {
    this.values.delete(key);
    this.values.set(key, value);
    for (const oldest of this.values.keys()) {
      if (this.limit === undefined || this.values.size <= this.limit) break;
      this.values.delete(oldest);
    }
  }

  async touch(key: string): Promise<void> {
    const value = this.values.get(key);
    if (value === undefined) return;
    this.values.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * IndexedDB, falling back to memory for the rest of the process when the browser refuses it (a
 * private window): the records then last as long as the page.
 */
export class DurableRecords<T> implements DeviceRecords<T> {
  private fallback: MemoryRecords<T> | undefined;

  constructor(
    private readonly durable: IndexedDbRecords<T>,
    private readonly limit?: number,
  ) {}

  private async run<R>(operation: (store: DeviceRecords<T>) => Promise<R>): Promise<R> {
    if (!this.fallback) {
      try {
        await this.durable.ready();
        return await operation(this.durable);
      } catch (error) {
        // Only a database that cannot open sends the records to memory; other failures reach the caller.
        const opens = await this.durable.ready().then(
          () => true,
          () => false,
        );
        if (opens) throw error;
        console.warn(`device records: ${String(error)}; keeping them in memory`);
        this.fallback = new MemoryRecords<T>(this.limit);
      }
    }
    return operation(this.fallback);
  }

  get(key: string): Promise<T | undefined> {
    return this.run((store) => store.get(key));
  }

  getMany(keys: readonly string[]): Promise<(T | undefined)[]> {
    return this.run((store) => store.getMany(keys));
  }

  keys(): Promise<string[]> {
    return this.run((store) => store.keys());
  }

  warm(): void {
    if (!this.fallback) this.durable.warm();
  }

  put(key: string, value: T): Promise<void> {
    return this.run((store) => store.put(key, value));
  }

  touch(key: string): Promise<void> {
    return this.run((store) => store.touch(key));
  }

  delete(key: string): Promise<void> {
    return this.run((store) => store.delete(key));
  }
}

/** Keyed values in the IndexedDB database `name`, at most `limit` of them when given. */
export function createDeviceRecords<T>(name: string, limit?: number): DeviceRecords<T> {
  return new DurableRecords<T>(new IndexedDbRecords<T>(name, limit), limit);
}
