/*
 * Runs the load and crash scenarios briefly and asserts on the reports they return, then checks
 * the settings of a freshly opened SQLite file. The scenarios collect their problems in lists, so
 * an empty list means success only together with the counts above zero.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { runCrash } from './runCrash.js';
import { runLoad } from './runLoad.js';

// The full run is `npm run load`; these are its short forms, each against a real server process.
describe('the real server', () => {
  it('serves students answering, noting and taking simulations at once, and stores every answer exactly once', async () => {
    const report = await runLoad({ students: 20, seconds: 5, concurrency: 10 });
    expect(report.failures).toEqual([]);
    expect(report.faults).toEqual([]);
    expect(report.serverErrorLines).toBe(0);
    expect(report.students).toBe(20);
    // A run that sent nothing would also report no failures, hence the minimum for each kind of
    // work.
    expect(report.answers).toBeGreaterThan(0);
    expect(report.notes).toBeGreaterThan(0);
    expect(report.simulations).toBeGreaterThan(0);
  }, 90_000);

  it('restarts after a SIGKILL in the middle of writes with a sound database and every acknowledged write', async () => {
    const report = await runCrash({ students: 10, writeMs: 1500, concurrency: 10 });
    expect(report.failures).toEqual([]);
    expect(report.faults).toEqual([]);
    // Shows that the kill landed while requests were still open, not after the writes had ended.
    expect(report.inFlightAtKill).toBeGreaterThan(0);
    expect(report.acknowledged).toBeGreaterThan(0);
    expect(report.health).toMatchObject({ integrity: 'ok', journalMode: 'wal' });
  }, 90_000);
});

describe('a database file', () => {
  it('is opened in WAL mode with every commit synced before it is answered', () => {
    const work = mkdtempSync(join(tmpdir(), 'zuzoziv-db-'));
    const db = openDatabase(join(work, 'server.sqlite'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection, so it has to be read on the one `openDatabase`
      // returned.
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    } finally {
      db.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
