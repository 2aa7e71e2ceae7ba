/*
 * Tests how several processes open one SQLite file. Real servers are first started together on a
 * file that does not exist yet, and the row counts they leave are compared with those of an
 * in-memory database seeded in this process. Then a child process holds the write lock while
 * `openDatabase` runs here. Each block works in its own temporary directory, removed at the end.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { createFileStore } from '../../src/db/files.js';
import { MIGRATIONS } from '../../src/db/migrations.js';
import { seedDemoContent } from '../../src/db/seed/index.js';
import { startServer, type ServerProcess } from './serverProcess.js';

const INSTANCES = 3;
// Not the synthetic students' attempts: how many the seed makes follows the time of day it runs.
const TABLES = ['years', 'categories', 'modules', 'courses', 'questions', 'choices', 'files', 'versions', 'users'];

const rowCounts = (db: Database.Database) =>
  Object.fromEntries(
    TABLES.map((table) => [table, (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n]),
  );

describe('several servers started at once on one new database file', () => {
  const work = mkdtempSync(join(tmpdir(), 'zuzoziv-startup-'));
  const path = join(work, 'shared.sqlite');
  const servers: ServerProcess[] = [];

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(work, { recursive: true, force: true });
  });

  it('all listen, migrate it once and seed the demo content once', async () => {
    // `allSettled` rather than `all`: with one failed start, the handles of the servers that did
    // start would be lost and `afterAll` could not stop them.
    const started = await Promise.allSettled(
      Array.from({ length: INSTANCES }, () => startServer(path, 120_000, { DEMO_COHORT: '1' })),
    );
    // Kept before the check below, so that `afterAll` stops them even when it fails.
    for (const outcome of started) if (outcome.status === 'fulfilled') servers.push(outcome.value);
    expect(started.filter((outcome) => outcome.status === 'rejected')).toEqual([]);

    const alone = openDatabase(':memory:');
    // `cohort: true` is the counterpart of the DEMO_COHORT=1 given to the servers, so both sides
    // seed the same content.
    seedDemoContent(alone, { cohort: true });
    // The servers publish their version at start-up.
    createFileStore(alone, (id) => id).publishVersion('0', '', '', () => Buffer.alloc(1));
    const db = new Database(path, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      // Exactly what one server seeds alone.
      expect(rowCounts(db)).toEqual(rowCounts(alone));
    } finally {
      db.close();
      alone.close();
    }

    const years = await Promise.all(servers.map((server) => fetch(`${server.url}/years`).then((r) => r.json())));
    expect(new Set(years.map((body) => JSON.stringify(body))).size).toBe(1);
    for (const server of servers) expect(server.errorLines()).toBe(0);
  }, 180_000);
});

describe('opening a new database file while another process holds its write lock', () => {
  const work = mkdtempSync(join(tmpdir(), 'zuzoziv-locked-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // The switch to WAL is refused at once, without the usual wait, while another process holds the
  // lock: the opening must wait for it rather than crash the server.
  it('waits for the lock, then opens and migrates the file', async () => {
    const path = join(work, 'held.sqlite');
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE; CREATE TABLE held (n INTEGER)');
         console.log('held');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 400);`,
        path,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only after BEGIN IMMEDIATE, so the lock is already taken here and is
    // released about 400 ms later.
    await once(holder.stdout!, 'data');
    // This call blocks the thread, so the lock has to be held by another process: a timer set here
    // could not fire meanwhile.
    const db = openDatabase(path, () => {});
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    } finally {
      db.close();
      // Nothing has been awaited since the opening began, so the exit event cannot have been
      // missed, even if the child ended during it.
      await once(holder, 'exit');
    }
  });
});
