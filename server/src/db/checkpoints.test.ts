import { spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackgroundCheckpoints } from './checkpoints.js';
import { openDatabase } from './connection.js';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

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
    const path = join(folder, 'killed.sqlite');
    const env = { ...process.env };
    delete env.NODE_OPTIONS; // the test runner's loader flags are not the child's
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/robustness/checkpointWriter.ts', path], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acknowledged = 0;
    let checkpointed = 0;
    let partial = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Killed once several checkpoints copied pages, and at a moment of its own choosing between them.
    await new Promise<void>((resolve, reject) => {
      child.once('exit', () => reject(new Error('the writer stopped by itself')));
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop()!;
        for (const line of lines) {
          const [kind, value] = line.split(' ');
          if (kind === 'ack') acknowledged = Math.max(acknowledged, Number(value));
          if (kind === 'checkpoint') checkpointed += 1;
        }
        if (checkpointed >= 5 && acknowledged >= 300) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    await exited;

    const db = new Database(path);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = db.prepare('SELECT COUNT(*) AS count, MAX(n) AS last FROM acknowledged').get() as {
        count: number;
        last: number;
      };
      // Everything acknowledged is there, with no gap; at most the commit under way when killed beyond it.
      expect(stored.last).toBeGreaterThanOrEqual(acknowledged);
      expect(stored.count).toBe(stored.last);
    } finally {
      db.close();
    }
  }, 60_000);
});
