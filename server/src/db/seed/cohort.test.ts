/*
 * Seeds the demo content and its cohort into an in-memory database at a fixed instant, then checks
 * the stored users and attempts through SQL. One database is seeded while the suite is being
 * collected and is shared by the tests, which only read it. The first test seeds another and
 * compares digests of the two.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../../security.js';
import { openDatabase, type Db } from '../connection.js';
import { COHORT_DAYS } from './cohort.js';
import { seedDemoContent } from './index.js';

const DAY = 86_400_000;

function digest(db: Db): string {
  const hash = createHash('sha256');
  // Both queries need their ORDER BY: the hash depends on row order, which SQL leaves open without
  // one.
  for (const sql of ['SELECT * FROM users ORDER BY id', 'SELECT * FROM attempts ORDER BY user_id, id']) {
    for (const row of db.prepare(sql).all()) hash.update(JSON.stringify(row));
  }
  return hash.digest('hex');
}

describe('the demo cohort', () => {
  const now = Date.parse('2026-06-15T10:30:00Z');
  const seeded = () => {
    const db = openDatabase(':memory:');
    // The seed reads the clock once; the same instant gives the same cohort.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      seedDemoContent(db, { cohort: true });
    } finally {
      // Runs even when seeding throws, so the fake clock never outlasts this call.
      vi.useRealTimers();
    }
    return db;
  };
  const db = seeded();
  const all = <T>(sql: string) => db.prepare(sql).all() as T[];
  const one = <T>(sql: string) => db.prepare(sql).get() as T;

  it('is the same on every fresh database seeded at the same time', () => {
    expect(digest(seeded())).toBe(digest(db));
  });

  it('holds at least 200 students, and at least 20 with 50 attempts in each named year', () => {
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM users').n).toBeGreaterThanOrEqual(200);
    const years = all<{ year: string; qualified: number }>(
      `SELECT y.id AS year, (SELECT COUNT(*) FROM users u WHERE u.year_id = y.id
         AND (SELECT COUNT(*) FROM attempts a WHERE a.user_id = u.id) >= 50) AS qualified
       FROM years y WHERE y.name IS NOT NULL`,
    );
    expect(years.length).toBeGreaterThanOrEqual(5);
    // The second argument names the year in the failure message.
    for (const year of years) expect(year.qualified, year.year).toBeGreaterThanOrEqual(20);
  });

  it('dates every attempt within its last days before now, on most of those days', () => {
    // Dividing whole milliseconds by a day's length drops the remainder, so DISTINCT counts UTC
    // calendar days.
    const span = one<{ first: number; last: number; days: number }>(
      `SELECT MIN(at) AS first, MAX(at) AS last, COUNT(DISTINCT at / ${DAY}) AS days FROM attempts`,
    );
    expect(span.first).toBeGreaterThanOrEqual(now - COHORT_DAYS * DAY);
    expect(span.last).toBeLessThanOrEqual(now);
    // With 120 days the bound is 108, so at least 109 different days must hold an attempt.
    expect(span.days).toBeGreaterThan(COHORT_DAYS * 0.9);
  });

  it("judges every attempt as the server would, against its question's key", () => {
    const rows = all<{ choices: string; correct: number; key: string }>(
      'SELECT a.choices, a.correct, q.correct AS key FROM attempts a JOIN questions q ON q.id = a.question_id',
    );
    // The key is a JSON list, sorted and joined before comparing: ["C","A"] becomes "AC", which
    // must equal the stored choices exactly for the attempt to count as correct.
    const mismatches = rows.filter(
      (row) => (row.choices === (JSON.parse(row.key) as string[]).sort().join('') ? 1 : 0) !== row.correct,
    );
    expect(mismatches).toEqual([]);
    const share = rows.filter((row) => row.correct === 1).length / rows.length;
    expect(share).toBeGreaterThan(0.4);
    expect(share).toBeLessThan(0.85);
  });

  it('opens no account with any password', async () => {
    // DISTINCT verifies each stored hash once, however many users share it. Both the empty
    // password and the hash's own text must be refused.
    for (const { hash } of all<{ hash: string }>('SELECT DISTINCT password_hash AS hash FROM users')) {
      expect(await verifyPassword('', hash)).toBe(false);
      expect(await verifyPassword(hash, hash)).toBe(false);
    }
  });
});
