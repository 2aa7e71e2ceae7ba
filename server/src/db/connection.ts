import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { DatabaseState } from './records.js';
import { migrate, MIGRATIONS, type Report } from './migrations.js';

export type Db = Database.Database;

/** How long a write waits for another connection's lock: an import holds it a few seconds. */
const BUSY_MS = 5000;
/** A seed of the demo content on a busy machine can take far longer than a write. */
const STARTUP_BUSY_MS = 120_000;

/**
 * Opens (creating when needed) the database at `path` — ':memory:' for a throw-away one — and
 * migrates it; `report` hears what a migration found and left for an operator to look at.
 */
export function openDatabase(path: string, report: Report = (notice) => console.warn(notice)): Db {
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Set first: another process opening the same file at this moment holds its lock for a while.
  db.pragma(`busy_timeout = ${STARTUP_BUSY_MS}`);
  if (path !== ':memory:') {
    toWal(db);
    // In WAL mode NORMAL may lose the last commits on a power cut or an OS crash; an answered write must stay.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db, report);
  db.pragma(`busy_timeout = ${BUSY_MS}`);
  return db;
}

/**
 * Switches the file to WAL. The switch needs the file to itself, and SQLite answers "database is
 * locked" at once rather than wait when another process opening the same new file holds it (waiting
 * could deadlock the two), so it is tried again here, up to the start-up's wait.
 */
function toWal(db: Db): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + STARTUP_BUSY_MS;
  for (let wait = 5; ; wait = Math.min(wait * 2, 200)) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() + wait > deadline) throw error;
      Atomics.wait(pause, 0, 0, wait);
    }
  }
}

/**
 * Runs `work` under the database's write lock taken at once (an immediate transaction), waiting
 * for another process's start-up (its migrations, its demo seed) however long it takes; the usual
 * wait for a lock applies again afterwards.
 */
export function underStartupLock<T>(db: Db, work: () => T): T {
  db.pragma(`busy_timeout = ${STARTUP_BUSY_MS}`);
  try {
    return db.transaction(work).immediate();
  } finally {
    db.pragma(`busy_timeout = ${BUSY_MS}`);
  }
}

/** The health check's view of the file: its schema and that it answers. */
export function sqliteHealth(db: Db): DatabaseState {
  return {
    engine: 'sqlite',
    schemaVersion: db.pragma('user_version', { simple: true }) as number,
    expectedVersion: MIGRATIONS.length,
  };
}
