/*
 * Takes four readings of an open SQLite database and turns the bad ones into sentences.
 * `databaseHealth` queries without judging; `healthFaults` works on its result alone and needs no
 * database.
 */
import type Database from 'better-sqlite3';
import { EXAM_SIZES } from '../../src/routes/simulations.js';

export interface DatabaseHealth {
  integrity: string;
  journalMode: string;
  foreignKeyFaults: number;
  /** Simulations stored without all their questions: a transaction torn in two. */
  partialSimulations: number;
}

export function databaseHealth(db: Database.Database): DatabaseHealth {
  // SQLite answers with the single row `ok`, or with a row per problem; joined, anything but
  // exactly `ok` is a fault.
  const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
    .map((row) => row.integrity_check)
    .join('; ');
  // The inner count runs per simulation, so one with no question rows gives 0 and is caught too,
  // as is one with too many.
  const partial = db
    .prepare<[number], { n: number }>(
      `SELECT COUNT(*) AS n FROM simulations s
       WHERE (SELECT COUNT(*) FROM simulation_questions q WHERE q.simulation_id = s.id) <> ?`,
    )
    .get(EXAM_SIZES.full)!.n;
  return {
    integrity,
    journalMode: String(db.pragma('journal_mode', { simple: true })),
    foreignKeyFaults: (db.pragma('foreign_key_check') as unknown[]).length,
    partialSimulations: partial,
  };
}

/** The faults `health` shows, as sentences; none for a sound database. */
export function healthFaults(health: DatabaseHealth): string[] {
  const faults: string[] = [];
  if (health.integrity !== 'ok') faults.push(`integrity check: ${health.integrity}`);
  if (health.journalMode !== 'wal') faults.push(`journal mode ${health.journalMode}, not wal`);
  if (health.foreignKeyFaults > 0) faults.push(`${health.foreignKeyFaults} rows break a foreign key`);
  if (health.partialSimulations > 0) faults.push(`${health.partialSimulations} simulations miss questions`);
  return faults;
}
