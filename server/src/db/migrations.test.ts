/*
 * Runs the schema migrations against in-memory databases that already hold rows, and checks what
 * becomes of those rows. Each test applies by hand the steps that come before the one it is about,
 * sets user_version to that number of steps, and inserts rows through the older schema. Only then
 * does it call migrate, which reads user_version and runs the remaining steps through to the end.
 * The order matters: rows inserted after migrate would go through the new triggers and tables
 * instead of the conversion being tested.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './migrations.js';
import { createChangeWatch } from './changes.js';
import { createUserStore } from './users.js';
import { createWriteQueue } from './writes.js';

/** The index of the step that brought e-mail keys in: the first one written as code. */
const EMAIL_KEYS = MIGRATIONS.findIndex((step) => typeof step === 'function');

describe('the e-mail key migration', () => {
  it('keeps accounts that collide once normalised, reports them, and gives the address to the older one', () => {
    const db = new Database(':memory:');
    // EMAIL_KEYS is 5, so steps 0 to 4 run here. They are all SQL because 5 is the first function
    // in the list, which is what makes the cast to string hold.
    for (const step of MIGRATIONS.slice(0, EMAIL_KEYS)) db.exec(step as string);
    // Tells migrate to resume at MIGRATIONS[5]. Left at 0, it would run the first step again and
    // fail on the tables that exist.
    db.pragma(`user_version = ${EMAIL_KEYS}`);
    db.exec(`INSERT INTO years (id, name) VALUES ('${'1'.repeat(24)}', 'Année')`);
    const insert = db.prepare(
      `INSERT INTO users (id, name, email, phone_number, password_hash, year_id, created_at, updated_at)
       VALUES (?, 'Élève', ?, '0550123456', 'x', NULL, ?, ?)`,
    );
    // This address and the next differ only in composition: é as one character here, e followed by
    // a combining accent there. NOCASE folds ASCII letters only, so the UNIQUE column on email
    // accepts both. This account is a month older, which makes it the owner of the shared key.
    insert.run('a'.repeat(24), 'élève@example.test', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
    insert.run(
      'b'.repeat(24),
      'e\u0301le\u0300ve@example.test',
      '2024-02-01T00:00:00.000Z',
      '2024-02-01T00:00:00.000Z',
    );
    insert.run('c'.repeat(24), 'autre@example.test', '2024-03-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z');

    const notices: string[] = [];
    migrate(db, (notice) => notices.push(notice));

    // The later account keeps its row with a null key. The unique index on email_key allows that,
    // since SQLite treats nulls as distinct from one another.
    expect(db.prepare('SELECT id, email_key FROM users ORDER BY id').all()).toEqual([
      { id: 'a'.repeat(24), email_key: 'élève@example.test' },
      { id: 'b'.repeat(24), email_key: null },
      { id: 'c'.repeat(24), email_key: 'autre@example.test' },
    ]);
    // One collision gives exactly one notice, with the owner named first.
    expect(notices).toEqual([expect.stringContaining(`${'a'.repeat(24)} and ${'b'.repeat(24)}`)]);
    const watch = createChangeWatch(db);
    const users = createUserStore(db, watch, createWriteQueue(db, watch));
    // Other forms find the older account; the one kept without a key signs in with its exact address.
    expect(users.findCredentials('ÉLÈVE@example.test')?.user._id).toBe('a'.repeat(24));
    expect(users.findCredentials('e\u0301le\u0300ve@example.test')?.user._id).toBe('b'.repeat(24));
    expect(users.emailTaken('Élève@Example.test')).toBe(true);
    db.close();
  });
});

const NOW = '2024-01-01T00:00:00.000Z';

/** A database migrated up to the first step whose SQL mentions `marker`, with one course to hold questions. */
function databaseBefore(marker: string): Database.Database {
  const db = new Database(':memory:');
  // With foreign keys enforced, the inserts below must go parent first, and the simulation test
  // can count on refused statements and cascading deletes.
  db.pragma('foreign_keys = ON');
  // The marker must occur in a step, and the first step containing it is the one under test.
  // 'study_sessions' gives 6 and 'simulation_questions_keyed' gives 10, so the e-mail step, a
  // function at index 5, is among those applied below.
  const before = MIGRATIONS.findIndex((step) => typeof step === 'string' && step.includes(marker));
  for (const step of MIGRATIONS.slice(0, before)) {
    if (typeof step === 'string') db.exec(step);
    else step(db, () => undefined);
  }
  db.pragma(`user_version = ${before}`);
  db.exec(`
    INSERT INTO years (id, name) VALUES ('y', 'Année');
    INSERT INTO categories (id, name, created_at, updated_at) VALUES ('cat', 'Médicale', '${NOW}', '${NOW}');
    INSERT INTO modules (id, category_id, year_id, created_at, updated_at) VALUES ('m', 'cat', 'y', '${NOW}', '${NOW}');
    INSERT INTO courses (id, module_id, created_at, updated_at) VALUES ('c', 'm', '${NOW}', '${NOW}');
  `);
  return db;
}

describe('the study sessions migration', () => {
  it('indexes the questions already there and gives every student a card per question tried', () => {
    const db = databaseBefore('study_sessions');
    const now = NOW;
    // The attempts go in as a1, a3, a2, so the latest one can only be found by its time and not by
    // insertion order. q2 has no attempt and must end up without a card.
    db.exec(`
      INSERT INTO questions (id, course_id, text, correct, created_at, updated_at)
        VALUES ('q1', 'c', 'Hyperkaliémie sévère', '["A"]', '${now}', '${now}'),
               ('q2', 'c', 'Hypokaliémie', '["A"]', '${now}', '${now}');
      INSERT INTO choices (id, question_id, letter, text) VALUES ('c1', 'q1', 'A', 'Gluconate de calcium');
      INSERT INTO users (id, name, email, phone_number, password_hash, created_at, updated_at, email_key)
        VALUES ('u', 'Élève', 'e@example.test', '0550123456', 'x', '${now}', '${now}', 'e@example.test');
      INSERT INTO attempts (user_id, id, question_id, choices, correct, ms, mode, at, received_at) VALUES
        ('u', 'a1', 'q1', 'B', 0, 1, 'practice', 100, 100),
        ('u', 'a3', 'q1', 'A', 1, 1, 'practice', 300, 300),
        ('u', 'a2', 'q1', 'B', 0, 1, 'practice', 200, 200);
    `);
    migrate(db, () => undefined);

    const search = db
      .prepare<[string], string>(
        'SELECT s.question_id FROM question_search f JOIN search_rows s ON s.rowid = f.rowid WHERE question_search MATCH ?',
      )
      .pluck();
    // The tokenizer strips accents and case, so the plain spelling finds q1, and "calcium" finds
    // it through its choice. "kaliemie" finds nothing because it occurs only inside longer words,
    // and a query term matches whole tokens.
    expect([search.all('hyperkaliemie'), search.all('calcium'), search.all('kaliemie')]).toEqual([['q1'], ['q1'], []]);
    // Three attempts with one right give 3 - 1 = 2 fails, and a3 at 300 is the last. The backfill
    // leaves card null.
    expect(
      db.prepare('SELECT user_id, question_id, attempts, fails, last_id, last_correct, card FROM review_cards').all(),
    ).toEqual([{ user_id: 'u', question_id: 'q1', attempts: 3, fails: 2, last_id: 'a3', last_correct: 1, card: null }]);
    db.close();
  });
});

describe("the simulation questions' new key", () => {
  it('keeps every stored question of every simulation, in exam order, with its letters', () => {
    const db = databaseBefore('simulation_questions_keyed');
    const now = NOW;
    // In s1 the exam order q3, q1, q2 differs from the order of the ids, so a table now keyed by
    // question would show any loss of position. The answers cover ticked letters, an empty list
    // and null, which must stay distinct.
    db.exec(`
      INSERT INTO questions (id, course_id, text, correct, created_at, updated_at)
        VALUES ('q1', 'c', 'Un', '["A"]', '${now}', '${now}'), ('q2', 'c', 'Deux', '["B"]', '${now}', '${now}'),
               ('q3', 'c', 'Trois', '["C"]', '${now}', '${now}');
      INSERT INTO users (id, name, email, phone_number, password_hash, created_at, updated_at, email_key)
        VALUES ('u', 'Élève', 'e@example.test', '0550123456', 'x', '${now}', '${now}', 'e@example.test');
      INSERT INTO simulations (id, user_id, score, time_spent, created_at, updated_at)
        VALUES ('s1', 'u', 1, '00:10:00', '${now}', '${now}'), ('s2', 'u', NULL, NULL, '${now}', '${now}');
      INSERT INTO simulation_questions (simulation_id, position, question_id, user_answers)
        VALUES ('s1', 0, 'q3', '["C"]'), ('s1', 1, 'q1', '[]'), ('s1', 2, 'q2', NULL),
               ('s2', 0, 'q2', NULL), ('s2', 1, 'q3', NULL);
    `);
    const stored = () =>
      db
        .prepare(
          'SELECT simulation_id, position, question_id, user_answers FROM simulation_questions ORDER BY simulation_id, position',
        )
        .all();
    const rows = stored();
    migrate(db, () => undefined);

    expect(stored()).toEqual(rows);
    // Still held by the simulations: neither a stored question nor a missing one gets through.
    expect(() => db.prepare("DELETE FROM questions WHERE id = 'q3'").run()).toThrow(/FOREIGN KEY/u);
    // Position 2 is free in s2 and q9 is not yet in it, so the missing question is the only reason
    // for refusal.
    expect(() =>
      db
        .prepare("INSERT INTO simulation_questions (simulation_id, position, question_id) VALUES ('s2', 2, 'q9')")
        .run(),
    ).toThrow(/FOREIGN KEY/u);
    // The delete cascades from the user to the simulations and from there to their questions,
    // which shows that the rebuilt table kept its cascade.
    db.prepare("DELETE FROM users WHERE id = 'u'").run();
    expect(stored()).toEqual([]);
    db.close();
  });
});
