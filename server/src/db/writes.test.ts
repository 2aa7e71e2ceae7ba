/*
 * Checks batching and failure in the write queue with two connections to one temporary database:
 * the queue writes through `db`, and `reader` shows what is committed. Since `run` only queues its
 * work for setImmediate, calls made without an await between them share a transaction. The tests
 * use that to compose batches, make chosen writes fail, then compare how the promises settled with
 * the rows left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChangeWatch } from './changes.js';
import { openDatabase, type Db } from './connection.js';
import { createWriteQueue, type WriteQueue } from './writes.js';

describe('createWriteQueue', () => {
  let folder: string;
  let db: Db;
  let reader: Database.Database;
  let writes: WriteQueue;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zuzoziv-writes-'));
    db = openDatabase(join(folder, 'test.sqlite'));
    // The primary key gives the tests an easy failure: inserting the same name twice raises a
    // UNIQUE error.
    db.exec('CREATE TABLE things (name TEXT PRIMARY KEY)');
    // Another connection sees only what is committed.
    reader = new Database(join(folder, 'test.sqlite'), { readonly: true });
    writes = createWriteQueue(db, createChangeWatch(db));
  });
  afterEach(() => {
    reader.close();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Returns the name so that a test can see the work's result come back through the promise.
  const insert = (name: string) => () => {
    db.prepare('INSERT INTO things (name) VALUES (?)').run(name);
    return name;
  };
  const committed = () => reader.prepare<[], string>('SELECT name FROM things ORDER BY name').pluck().all();

  it('runs the writes of one turn in one transaction, and settles them once it is committed', async () => {
    let seenByOthersMeanwhile: string[] | undefined;
    const first = writes.run(insert('a'));
    const second = writes.run(() => {
      // Runs after 'a' was inserted but inside the still open transaction, so the other connection
      // must see nothing yet.
      seenByOthersMeanwhile = committed();
      return insert('b')();
    });
    // Neither write has even started: both wait for the immediate.
    expect(committed()).toEqual([]);
    await expect(Promise.all([first, second])).resolves.toEqual(['a', 'b']);
    expect(seenByOthersMeanwhile).toEqual([]);
    expect(committed()).toEqual(['a', 'b']);
  });

  it('undoes a failing write alone and keeps the others of its turn', async () => {
    const results = await Promise.allSettled([
      writes.run(insert('a')),
      writes.run(() => {
        // 'b' goes in, then 'a' collides with the first write. The savepoint takes 'b' back too,
        // leaving only 'a' and 'c'.
        insert('b')();
        insert('a')();
      }),
      writes.run(insert('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual(['a', 'c']);
  });

  // A batch of one runs without a savepoint, so the failure has to roll back the transaction
  // itself and leave none open for the next write.
  it('undoes all of a failing write that is alone in its turn, and goes on', async () => {
    await expect(
      writes.run(() => {
        insert('b')();
        insert('b')();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(committed()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    await expect(writes.run(insert('c'))).resolves.toBe('c');
    expect(committed()).toEqual(['c']);
  });

  it('fails every write of the turn when the transaction itself is lost', async () => {
    const results = await Promise.allSettled([
      writes.run(insert('a')),
      writes.run(() => {
        // What SQLite does on some errors (disk full, I/O): the whole transaction is rolled back.
        db.exec('ROLLBACK');
        // With the transaction gone, commitBatch rethrows instead of recording one failure, and
        // flush rejects the whole batch: 'a', although its work had returned, and 'c', which never
        // ran.
        throw new Error('disk I/O error');
      }),
      writes.run(insert('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committed()).toEqual([]);
    await expect(writes.run(insert('d'))).resolves.toBe('d');
  });

  it('commits what is waiting at once when flushed', async () => {
    const pending = writes.run(insert('a'));
    // flush is synchronous, so the row is committed by the next line, without waiting for the
    // immediate.
    writes.flush();
    expect(committed()).toEqual(['a']);
    await expect(pending).resolves.toBe('a');
  });
});
