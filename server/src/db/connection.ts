import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, type Report } from './migrations.js';

export type Db = Database.Database;

/**
 * Opens (creating when needed) the database at `path` — ':memory:' for a throw-away one — and
 * migrates it; `report` hears what a migration found and left for an operator to look at.
 */
export function openDatabase(path: string, report: Report = (notice) => console.warn(notice)): Db {
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL may lose the last commits on a power cut or an OS crash; an answered write must stay.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, report);
  return db;
}
