import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killWriter } from '../../test/robustness/killedWriter.js';
import { createChangeWatch } from './changes.js';
import { openDatabase, type Db } from './connection.js';
import { untilDurable } from '../plugins/data.js';
import { errorEnvelopes } from '../plugins/errors.js';
import { createWriteQueue } from './writes.js';
import { startWalSync, type Durability } from './writerSync.js';

/**
 * SQLite takes `synchronous` by name but reports it as a number: 1 for NORMAL, 2 for FULL.
 */
const NORMAL = 1;
const FULL = 2;

describe('commits synced by their own thread', () => {
  let folder: string;
  let db: Db;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zuzoziv-wal-sync-'));
    db = openDatabase(join(folder, 'server.sqlite'), () => {});
    db.exec('CREATE TABLE things (n INTEGER PRIMARY KEY)');
  });
  // A test may have closed the connection already.
  afterEach(() => {
    if (db.open) db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Returns the work without running it, so the queue picks the moment; `void` drops the run
  // result, which is why these writes resolve to undefined.
  const insert = (n: number) => () => void db.prepare('INSERT INTO things (n) VALUES (?)').run(n);
  // Opens a new read-only connection for each call, so it sees committed rows only and still works
  // after `db` is closed.
  const stored = () => {
    const other = new Database(join(folder, 'server.sqlite'), { readonly: true });
    try {
      return other.prepare<[], number>('SELECT n FROM things ORDER BY n').pluck().all();
    } finally {
      other.close();
    }
  };

  it('settle the writes of a queue, and hand the syncs back to the connection once stopped', async () => {
    const durability = startWalSync(db)!;
    expect(db.pragma('synchronous', { simple: true })).toBe(NORMAL);
    const writes = createWriteQueue(db, createChangeWatch(db), durability);
    // Three writes asked for in one turn form one batch; the awaited fourth lands in a later one,
    // so more than one round is exercised.
    await Promise.all([1, 2, 3].map((n) => writes.run(insert(n))));
    await writes.run(insert(4));
    expect(stored()).toEqual([1, 2, 3, 4]);
    await durability.stop();
    expect(db.pragma('synchronous', { simple: true })).toBe(FULL);
    // By now the descriptor is closed and nothing is owed, so a sync request is answered without
    // touching it.
    await expect(writes.run(insert(5))).resolves.toBeUndefined();
    db.close();
    expect(stored()).toEqual([1, 2, 3, 4, 5]);
  });

  it('go back to the connection, and say so, when their thread ends, leaving no write unsettled', async () => {
    const notices: string[] = [];
    const durability = startWalSync(db, { report: (notice) => notices.push(notice) })!;
    const writes = createWriteQueue(db, createChangeWatch(db), durability);
    await writes.run(insert(1));
    // Left unawaited so that it is still queued when the thread is told to end. Whether its sync
    // is asked for before or after the exit, the fall-back must answer it.
    const during = writes.run(insert(2));
    await durability.thread.terminate();
    await expect(during).resolves.toBeUndefined();
    // Exactly one notice: fallBack returns early once the syncs have moved.
    expect(notices).toEqual([expect.stringMatching(/commits synced by the connection again/)]);
    expect(db.pragma('synchronous', { simple: true })).toBe(FULL);
    await expect(writes.run(insert(3))).resolves.toBeUndefined();
    expect(stored()).toEqual([1, 2, 3]);
    await durability.stop();
  });

  // Each case passes a function because `folder` is only set in beforeEach, after this table is
  // built. A new file keeps SQLite's default rollback journal, so the WAL check turns it away.
  it.each([
    ['a database in memory', () => new Database(':memory:')],
    ['a file with a rollback journal', () => new Database(join(folder, 'journal.sqlite'))],
  ])('are not started for %s', (_what, open) => {
    const other = open();
    try {
      expect(startWalSync(other)).toBeNull();
    } finally {
      other.close();
    }
  });

  it('lose no acknowledged write when the process is killed (SIGKILL) while they run', async () => {
    const killed = await killWriter(join(folder, 'killed.sqlite'), 'synced');
    expect(killed.notices).toEqual([]);
    expect(killed.integrity).toBe('ok');
    // Everything acknowledged is there, with no gap; at most the commits under way when killed beyond it.
    expect(killed.last).toBeGreaterThanOrEqual(killed.acknowledged);
    expect(killed.count).toBe(killed.last);
  }, 60_000);

  describe('answers of a server whose commits are synced elsewhere', () => {
    let syncs: ((error: Error | null) => void)[];
    let app: FastifyInstance;
    beforeEach(async () => {
      syncs = [];
      const durability: Durability = { sync: (done) => void syncs.push(done), stop: async () => {} };
      const writes = createWriteQueue(db, createChangeWatch(db), durability);
      app = Fastify({ logger: false });
      await app.register(errorEnvelopes);
      app.addHook('onSend', untilDurable(writes));
      // JSON leaves out undefined, so null keeps `data` in the body.
      app.post('/write', async () => ({ success: true, data: (await writes.run(insert(1))) ?? null }));
      app.get('/read', async () => ({ success: true, data: db.prepare('SELECT COUNT(*) FROM things').pluck().get() }));
      app.get('/fail', async () => {
        throw new Error('unexpected');
      });
    });
    afterEach(() => app.close());
    // Gives injected requests and queued immediates time to run as far as they can, so an answer
    // still absent afterwards is being held.
    const flushed = () => new Promise((resolve) => setTimeout(resolve, 20));

    it('hold a read that may show a commit until its sync, and let the rest through at once', async () => {
      // Written straight on the connection, outside the queue: no run() asks for this commit's
      // sync, so the read has to wait for one by itself.
      insert(7)();
      const answers: string[] = [];
      const read = app.inject('/read').then((res) => answers.push(`read ${res.statusCode} ${res.body}`));
      const failure = app.inject('/fail').then((res) => answers.push(`fail ${res.statusCode}`));
      await failure;
      await flushed();
      expect(answers).toEqual(['fail 500']);
      // Completes the one sync the read is waiting for. The body then shows 1, the number of rows,
      // not the 7 inserted.
      syncs.shift()!(null);
      await read;
      expect(answers).toEqual(['fail 500', 'read 200 {"success":true,"data":1}']);
      // Nothing was committed since that sync, so this read passes without asking for another.
      await expect(app.inject('/read').then((res) => res.statusCode)).resolves.toBe(200);
      expect(syncs).toEqual([]);
    });

    it('answer a write whose sync failed with the 503 envelope, never as stored', async () => {
      const write = app.inject({ method: 'POST', url: '/write' });
      await flushed();
      // The insert itself succeeded and only its sync fails: a 200 here would acknowledge a row
      // that a power cut could still lose.
      syncs.shift()!(new Error('EIO: i/o error, fdatasync'));
      const res = await write;
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { success: false, message: 'Service momentanément indisponible : réessayez dans un instant' },
      ]);
    });
  });
});
