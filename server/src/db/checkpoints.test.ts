import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackgroundCheckpoints } from './checkpoints.js';
import { openDatabase } from './connection.js';
import { killWriter } from '../../test/robustness/killedWriter.js';

describe('background checkpoints', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zuzoziv-checkpoints-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('copy the WAL into the file from their own thread while the connection never checkpoints', async () => {
    const path = join(folder, 'server.sqlite');
    const db = openDatabase(path, () => {});
    const copied: number[] = [];
    const checkpoints = startBackgroundCheckpoints(db, { intervalMs: 5, onCheckpoint: (pages) => copied.push(pages) });
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      db.exec('CREATE TABLE things (n INTEGER PRIMARY KEY, filler TEXT)');
      const insert = db.prepare('INSERT INTO things (n, filler) VALUES (?, ?)');
      for (let n = 1; n <= 200; n += 1) insert.run(n, 'x'.repeat(2000));
      while (!copied.some((pages) => pages > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
    } finally {
      await checkpoints.stop();
      db.close();
    }
    // Closed cleanly: the last connection folded the WAL into the file.
    const reopened = new Database(path, { readonly: true });
    expect(reopened.prepare('SELECT COUNT(*) FROM things').pluck().get()).toBe(200);
    reopened.close();
  });

  it('hand checkpoints back to the connection, and say so, when their thread cannot open the file', async () => {
    const path = join(folder, 'moved.sqlite');
    const db = openDatabase(path, () => {});
    renameSync(path, join(folder, 'elsewhere.sqlite'));
    const notices: string[] = [];
    const checkpoints = startBackgroundCheckpoints(db, { report: (notice) => notices.push(notice) });
    try {
      while (notices.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(notices[0]).toMatch(/WAL checkpoints back on the main connection/);
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    } finally {
      await checkpoints.stop();
      db.close();
    }
  });

  it('lose no acknowledged commit when the process is killed (SIGKILL) while they run', async () => {
    const killed = await killWriter(join(folder, 'killed.sqlite'), 'plain');
    expect(killed.integrity).toBe('ok');
    // Everything acknowledged is there, with no gap; at most the commit under way when killed beyond it.
    expect(killed.last).toBeGreaterThanOrEqual(killed.acknowledged);
    expect(killed.count).toBe(killed.last);
  }, 60_000);
});
