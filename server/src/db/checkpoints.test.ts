/*
 * Exercises WAL checkpoints made by a worker thread against real files in a temporary folder. The
 * tests follow the pages copied, the WAL starting over under load, the fall back to the main
 * connection, and what survives a killed process. The pass loop is also tested alone, fed with
 * scripted reports instead of a database. Where a worker is started here, it is stopped before the
 * main connection closes, and the data is then read back through a fresh connection where its
 * survival matters.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passesUntilCaughtUp, startBackgroundCheckpoints, type CheckpointPass } from './checkpoints.js';
import { openDatabase } from './connection.js';

/**
 * Two levels above this folder; the child process below runs from here so that its relative script
 * path resolves.
 */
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
      // With automatic checkpoints off, pages reported as copied while the connection is open must
      // come from the worker.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      db.exec('CREATE TABLE things (n INTEGER PRIMARY KEY, filler TEXT)');
      const insert = db.prepare('INSERT INTO things (n, filler) VALUES (?, ?)');
      for (let n = 1; n <= 200; n += 1) insert.run(n, 'x'.repeat(2000));
      // Awaiting a timer gives the event loop a chance to deliver the worker's messages; a
      // synchronous loop would block `onCheckpoint` and not end.
      while (!copied.some((pages) => pages > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
    } finally {
      // The worker's connection has to be gone first, so that `db.close()` closes the last one.
      await checkpoints.stop();
      db.close();
    }
    // Closed cleanly: the last connection folded the WAL into the file.
    const reopened = new Database(path, { readonly: true });
    expect(reopened.prepare('SELECT COUNT(*) FROM things').pluck().get()).toBe(200);
    reopened.close();
  });

  it('let the WAL start over under a steady stream of commits, which a single pass per tick never catches up with', async () => {
    const path = join(folder, 'stream.sqlite');
    const db = openDatabase(path, () => {});
    const lengths: number[] = [];
    const checkpoints = startBackgroundCheckpoints(db, {
      intervalMs: 10,
      onCheckpoint: (_pages, wal) => lengths.push(wal),
    });
    // The WAL grows until it starts over, so a length below the previous report shows a restart:
    // 120, 180, 6 gives true at the third.
    const startedOver = () => lengths.some((length, index) => index > 0 && length < lengths[index - 1]!);
    let rows = 0;
    try {
      db.exec('CREATE TABLE things (n INTEGER PRIMARY KEY, filler TEXT)');
      const insert = db.prepare('INSERT INTO things (filler) VALUES (?)');
      // Commits in bursts with only a turn of the event loop between them, as a busy server makes them.
      const until = Date.now() + 12_000;
      while (!startedOver() && Date.now() < until) {
        // Outside a transaction each `run` commits by itself, so this makes three commits, not
        // one.
        for (let i = 0; i < 3; i += 1) insert.run('x'.repeat(3000));
        rows += 3;
        await new Promise((resolve) => setImmediate(resolve));
      }
      // If the 12 seconds ran out without a restart, this fails; the test's own limit of 20
      // seconds leaves time to stop the worker and close.
      expect(startedOver()).toBe(true);
    } finally {
      await checkpoints.stop();
      db.close();
    }
    const reopened = new Database(path, { readonly: true });
    expect(reopened.prepare('SELECT COUNT(*) FROM things').pluck().get()).toBe(rows);
    expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
    reopened.close();
  }, 20_000);

  // Each case: what the successive passes report ("WAL length/frames in the file"), and how many run.
  it.each([
    ['nothing committed during the first pass', '100/100 100/100 150/150', 2],
    ['commits during two passes, none during the third', '100/100 130/130 140/140 140/140', 4],
    ['the WAL started over meanwhile', '100/100 20/20 40/40', 2],
    ['a reader holds the rest back', '100/40 130/40 160/160', 2],
    ['an empty WAL', '0/0 0/0', 2],
    ['a database not in WAL mode', '-1/-1', 1],
    ['commits during every pass', Array.from({ length: 20 }, (_, i) => `${100 + i}/${100 + i}`).join(' '), 8],
  ])('run passes back to back until they catch up: %s', (_case, reports, expected) => {
    // Turns '100/40 130/40 160/160' into three passes. There the second copies no more than the
    // first (40 again), so the loop ends after 2. '-1/-1' ends after 1, because the loop's
    // starting value is also -1.
    const passes = reports.split(' ').map((report): CheckpointPass => {
      const [log, checkpointed] = report.split('/').map(Number) as [number, number];
      return { log, checkpointed };
    });
    let next = 0;
    // Some cases script more reports than expected, so a loop that ran too long would return a
    // longer list. The last case has 20 reports and is cut at the limit of 8.
    expect(passesUntilCaughtUp(() => passes[next++]!, 8)).toEqual(passes.slice(0, expected));
  });

  it('hand checkpoints back to the connection, and say so, when their thread cannot open the file', async () => {
    const path = join(folder, 'moved.sqlite');
    const db = openDatabase(path, () => {});
    // The open connection still reports the old path as its name. The worker opens that path with
    // `fileMustExist`, so it throws instead of creating an empty database there.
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
    // A separate process, because SIGKILL gives its target no chance to clean up and would end the
    // test runner too.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/robustness/checkpointWriter.ts', path], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acknowledged = 0;
    let checkpointed = 0;
    let partial = '';
    // Listens before the kill, so the exit cannot be missed while the next promise is pending.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Killed once several checkpoints copied pages, and at a moment of its own choosing between them.
    await new Promise<void>((resolve, reject) => {
      // Fails the test early if the child ends before the thresholds; after `resolve()` this
      // rejection has no effect.
      child.once('exit', () => reject(new Error('the writer stopped by itself')));
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        // A chunk can end in the middle of a line: 'ack 29' is held back until '9' and a newline
        // arrive, then read as 299.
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

    // Opening the file again makes SQLite recover the commits still in the WAL the killed process
    // left behind.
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
