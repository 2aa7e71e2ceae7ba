import type Database from 'better-sqlite3';
import { emailKey } from './emailKey.js';

/** Where a migration tells the operator what it found and kept (rows it could not fold together). */
export type Report = (notice: string) => void;

/** SQL, or a step that needs code (Unicode rules SQLite does not have). */
export type Migration = string | ((db: Database.Database, report: Report) => void);

/** The searchable text of question `q`: its own text and its choices' texts. */
export const SEARCH_BODY = `coalesce(q.text, '') || ' ' || coalesce((SELECT group_concat(coalesce(ch.text, ''), ' ')
      FROM choices ch WHERE ch.question_id = q.id), '')`;

/** Statements (inside a trigger) that write the search document of the question `id` anew. */
const refreshSearch = (
  id: string,
) => `DELETE FROM question_search WHERE rowid = (SELECT rowid FROM search_rows WHERE question_id = ${id});
    INSERT INTO question_search (rowid, body)
      SELECT s.rowid, ${SEARCH_BODY} FROM search_rows s JOIN questions q ON q.id = s.question_id WHERE s.question_id = ${id};`;

/** A statement (inside a trigger) that notes the search document of the question `id` as to be written. */
const notePending = (id: string) =>
  `INSERT OR IGNORE INTO search_pending (row) SELECT rowid FROM search_rows WHERE question_id = ${id};`;

/** Whether the attempt being inserted comes after the card's latest one, in the order (at, id). */
const LATER = '(excluded.last_at > last_at OR (excluded.last_at = last_at AND excluded.last_id > last_id))';

/**
 * Schema migrations, applied in order; PRAGMA user_version records how many have run.
 * Never edit a published step: append a new one.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE years (
    id TEXT PRIMARY KEY,
    name TEXT,
    position INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone_number TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    year_id TEXT REFERENCES years(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    size INTEGER NOT NULL,
    content BLOB NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    name TEXT,
    position INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE modules (
    id TEXT PRIMARY KEY,
    category_id TEXT NOT NULL REFERENCES categories(id),
    year_id TEXT NOT NULL REFERENCES years(id),
    name TEXT,
    position INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX modules_year_category ON modules(year_id, category_id);

  CREATE TABLE courses (
    id TEXT PRIMARY KEY,
    module_id TEXT NOT NULL REFERENCES modules(id),
    name TEXT,
    file_id TEXT REFERENCES files(id),
    position INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX courses_module ON courses(module_id, position);

  CREATE TABLE residencies (
    id TEXT PRIMARY KEY,
    name TEXT,
    date TEXT,
    type TEXT NOT NULL CHECK (type IN ('exam', 'module')),
    category_id TEXT REFERENCES categories(id),
    module_id TEXT REFERENCES modules(id),
    position INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX residencies_type ON residencies(type, category_id);

  -- A question belongs either to a course or to a residency paper.
  CREATE TABLE questions (
    id TEXT PRIMARY KEY,
    course_id TEXT REFERENCES courses(id),
    residency_id TEXT REFERENCES residencies(id),
    text TEXT,
    correct TEXT NOT NULL DEFAULT '[]',
    position INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    CHECK ((course_id IS NULL) <> (residency_id IS NULL))
  );
  CREATE INDEX questions_course ON questions(course_id, position);
  CREATE INDEX questions_residency ON questions(residency_id, position);

  CREATE TABLE choices (
    id TEXT PRIMARY KEY,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    letter TEXT NOT NULL,
    text TEXT,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX choices_question ON choices(question_id, position);

  CREATE TABLE answers (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, question_id)
  );
  CREATE INDEX answers_question ON answers(question_id);

  CREATE TABLE favourites (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, question_id)
  );
  CREATE INDEX favourites_question ON favourites(question_id);

  CREATE TABLE notes (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    note TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, question_id)
  );

  CREATE TABLE reports (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    signal TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE simulations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    score REAL,
    time_spent TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX simulations_user ON simulations(user_id, created_at);

  CREATE TABLE simulation_questions (
    simulation_id TEXT NOT NULL REFERENCES simulations(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    question_id TEXT NOT NULL REFERENCES questions(id),
    user_answers TEXT,
    PRIMARY KEY (simulation_id, position),
    UNIQUE (simulation_id, question_id)
  );

  CREATE TABLE versions (
    id TEXT PRIMARY KEY,
    number TEXT NOT NULL UNIQUE,
    description TEXT,
    file_id TEXT REFERENCES files(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  `
  -- Children of a cascading foreign key, so that deleting a student or a question finds them directly.
  -- (Not simulation_questions(question_id): 150 scattered index pages more to write with every simulation.)
  CREATE INDEX reports_user ON reports(user_id);
  CREATE INDEX reports_question ON reports(question_id);
  CREATE INDEX notes_question ON notes(question_id);
  `,
  // An early form of step 2 also kept a catalogue version by triggers; the cache no longer reads it.
  `
  ${['years', 'categories', 'modules', 'courses', 'questions', 'choices']
    .flatMap((table) =>
      ['insert', 'update', 'delete'].map((event) => `DROP TRIGGER IF EXISTS ${table}_${event}_content;`),
    )
    .join('\n  ')}
  DROP TABLE IF EXISTS content_version;
  `,
  // The operator's side: an admin role, stable content keys chosen by the editors, explanations and
  // sources, resolved reports, the checksum of a published package, and the log of every admin change.
  `
  ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'student' CHECK (role IN ('student', 'admin'));
  ${['years', 'categories', 'modules', 'courses', 'residencies', 'questions']
    .map(
      (table) => `ALTER TABLE ${table} ADD COLUMN key TEXT;
  UPDATE ${table} SET key = id;
  CREATE UNIQUE INDEX ${table}_key ON ${table}(key);`,
    )
    .join('\n  ')}
  ALTER TABLE questions ADD COLUMN explanation TEXT;
  ALTER TABLE questions ADD COLUMN source TEXT;
  ALTER TABLE choices ADD COLUMN explanation TEXT;
  ALTER TABLE versions ADD COLUMN sha256 TEXT;
  ALTER TABLE reports ADD COLUMN resolved_at TEXT;
  ALTER TABLE reports ADD COLUMN resolved_by TEXT;
  ALTER TABLE reports ADD COLUMN resolution TEXT;
  CREATE INDEX reports_open ON reports(resolved_at, created_at);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT,
    details TEXT NOT NULL DEFAULT '{}'
  );
  `,
  `
  -- Every evaluation a student made, as the device sent it. "correct" is worked out here from
  -- "choices" (the ticked letters, sorted) and the question's key, so it can be worked out again
  -- when a key changes; attempt_days follows it through the triggers below.
  CREATE TABLE attempts (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    choices TEXT NOT NULL,
    correct INTEGER NOT NULL CHECK (correct IN (0, 1)),
    ms INTEGER NOT NULL,
    mode TEXT NOT NULL,
    at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, id)
  );
  CREATE INDEX attempts_user_question ON attempts(user_id, question_id, at, correct);
  CREATE INDEX attempts_user_at ON attempts(user_id, at, correct);
  CREATE INDEX attempts_question ON attempts(question_id, user_id, at, correct, choices);

  -- Attempts and right ones per student and UTC day (days since 1970): the cohort reads these, not the log.
  CREATE TABLE attempt_days (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    attempts INTEGER NOT NULL,
    correct INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;

  CREATE TRIGGER attempts_insert_days AFTER INSERT ON attempts BEGIN
    INSERT INTO attempt_days (user_id, day, attempts, correct) VALUES (new.user_id, new.at / 86400000, 1, new.correct)
    ON CONFLICT (user_id, day) DO UPDATE SET attempts = attempts + 1, correct = correct + excluded.correct;
  END;
  CREATE TRIGGER attempts_update_days AFTER UPDATE OF correct ON attempts WHEN old.correct <> new.correct BEGIN
    UPDATE attempt_days SET correct = correct - old.correct + new.correct
    WHERE user_id = new.user_id AND day = new.at / 86400000;
  END;
  CREATE TRIGGER attempts_delete_days AFTER DELETE ON attempts BEGIN
    UPDATE attempt_days SET attempts = attempts - 1, correct = correct - old.correct
    WHERE user_id = old.user_id AND day = old.at / 86400000;
  END;

  CREATE INDEX users_year ON users(year_id);
  `,
  // E-mail identity: one account per address once Unicode case and composition are set aside.
  // Accounts that already collide are all kept and reported; the first one owns the address.
  (db, report) => {
    db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
    const owners = new Map<string, string>();
    const setKey = db.prepare<[string, string]>('UPDATE users SET email_key = ? WHERE id = ?');
    const users = db.prepare<[], { id: string; email: string }>(
      'SELECT id, email FROM users ORDER BY created_at, rowid',
    );
    for (const user of users.all()) {
      const key = emailKey(user.email);
      const owner = owners.get(key);
      if (owner === undefined) {
        owners.set(key, user.id);
        setKey.run(key, user.id);
      } else {
        report(
          `accounts ${owner} and ${user.id} have the same e-mail address once normalised; both kept, ${user.id} signs in with its exact address only`,
        );
      }
    }
    db.exec('CREATE UNIQUE INDEX users_email_key ON users(email_key)');
  },
  // Study sessions, the keyword index over questions and their choices, and each student's review
  // card per question (the attempt log in short: what the session filters and the schedule read).
  `
  CREATE TABLE study_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mode TEXT NOT NULL CHECK (mode IN ('training', 'exam')),
    scoring TEXT NOT NULL CHECK (scoring IN ('all-or-nothing', 'partial')),
    seconds_per_question INTEGER NOT NULL,
    -- Ids in the order drawn, as JSON: a question deleted later drops out of the session, not the session.
    questions TEXT NOT NULL,
    deadline INTEGER,
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'finished', 'abandoned')),
    position INTEGER NOT NULL DEFAULT 0,
    answers TEXT NOT NULL DEFAULT '{}',
    elapsed_ms INTEGER NOT NULL DEFAULT 0,
    result TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX study_sessions_user ON study_sessions(user_id, created_at);

  -- One document per question: its text and its choices' texts. The FTS table's rowids come from
  -- search_rows, since a questions rowid may change on VACUUM (its key is text).
  CREATE TABLE search_rows (
    rowid INTEGER PRIMARY KEY,
    question_id TEXT NOT NULL UNIQUE
  );
  CREATE VIRTUAL TABLE question_search USING fts5(body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
  INSERT INTO search_rows (question_id) SELECT id FROM questions ORDER BY rowid;
  INSERT INTO question_search (rowid, body)
    SELECT s.rowid, ${SEARCH_BODY} FROM search_rows s JOIN questions q ON q.id = s.question_id;

  CREATE TRIGGER questions_insert_search AFTER INSERT ON questions BEGIN
    INSERT INTO search_rows (question_id) VALUES (new.id);
    ${refreshSearch('new.id')}
  END;
  CREATE TRIGGER questions_update_search AFTER UPDATE OF text ON questions BEGIN
    ${refreshSearch('new.id')}
  END;
  CREATE TRIGGER questions_delete_search AFTER DELETE ON questions BEGIN
    DELETE FROM question_search WHERE rowid = (SELECT rowid FROM search_rows WHERE question_id = old.id);
    DELETE FROM search_rows WHERE question_id = old.id;
  END;
  CREATE TRIGGER choices_insert_search AFTER INSERT ON choices BEGIN
    ${refreshSearch('new.question_id')}
  END;
  CREATE TRIGGER choices_update_search AFTER UPDATE OF text, question_id ON choices BEGIN
    ${refreshSearch('old.question_id')}
    ${refreshSearch('new.question_id')}
  END;
  CREATE TRIGGER choices_delete_search AFTER DELETE ON choices BEGIN
    ${refreshSearch('old.question_id')}
  END;

  -- Per student and question: the attempts in short, kept by the triggers below, and the FSRS card
  -- as of the attempt (scheduled_at, scheduled_id). The server folds the later attempts into the
  -- card before reading it; "stale" says an attempt arrived before that point (or changed), so the
  -- card is worked out again from all of them, in the order of "at".
  CREATE TABLE review_cards (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    attempts INTEGER NOT NULL,
    fails INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    last_id TEXT NOT NULL,
    last_correct INTEGER NOT NULL,
    scheduled_at INTEGER,
    scheduled_id TEXT,
    card TEXT,
    due INTEGER,
    stale INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, question_id)
  ) WITHOUT ROWID;
  CREATE INDEX review_cards_due ON review_cards(user_id, due);
  CREATE INDEX review_cards_question ON review_cards(question_id);
  CREATE INDEX review_cards_pending ON review_cards(user_id) WHERE stale = 1 OR scheduled_id IS NOT last_id;

  INSERT INTO review_cards (user_id, question_id, attempts, fails, last_at, last_id, last_correct)
    SELECT user_id, question_id, COUNT(*), COUNT(*) - SUM(correct), 0, '', 0 FROM attempts GROUP BY user_id, question_id;
  UPDATE review_cards SET (last_at, last_id, last_correct) = (
    SELECT a.at, a.id, a.correct FROM attempts a WHERE a.user_id = review_cards.user_id
      AND a.question_id = review_cards.question_id ORDER BY a.at DESC, a.id DESC LIMIT 1);

  CREATE TRIGGER attempts_insert_card AFTER INSERT ON attempts BEGIN
    INSERT INTO review_cards (user_id, question_id, attempts, fails, last_at, last_id, last_correct)
    VALUES (new.user_id, new.question_id, 1, 1 - new.correct, new.at, new.id, new.correct)
    ON CONFLICT (user_id, question_id) DO UPDATE SET
      attempts = attempts + 1,
      fails = fails + excluded.fails,
      stale = stale OR (scheduled_at IS NOT NULL AND (excluded.last_at < scheduled_at
        OR (excluded.last_at = scheduled_at AND excluded.last_id < scheduled_id))),
      last_correct = CASE WHEN ${LATER} THEN excluded.last_correct ELSE last_correct END,
      last_id = CASE WHEN ${LATER} THEN excluded.last_id ELSE last_id END,
      last_at = CASE WHEN ${LATER} THEN excluded.last_at ELSE last_at END;
  END;
  CREATE TRIGGER attempts_update_card AFTER UPDATE OF correct ON attempts WHEN old.correct <> new.correct BEGIN
    UPDATE review_cards SET fails = fails + old.correct - new.correct,
      last_correct = CASE WHEN last_id = new.id THEN new.correct ELSE last_correct END, stale = 1
    WHERE user_id = new.user_id AND question_id = new.question_id;
  END;
  CREATE TRIGGER attempts_delete_card AFTER DELETE ON attempts BEGIN
    UPDATE review_cards SET attempts = attempts - 1, fails = fails - 1 + old.correct, stale = 1
    WHERE user_id = old.user_id AND question_id = old.question_id;
  END;
  `,
  // Rewriting a question's search document at each of its choices made a content import several
  // times slower: the triggers now only note which documents changed, and the search index writes
  // them anew before it is read (src/db/search.ts). Deletions still leave the index at once.
  `
  ${['questions_insert', 'questions_update', 'choices_insert', 'choices_update', 'choices_delete']
    .map((name) => `DROP TRIGGER ${name}_search;`)
    .join('\n  ')}
  -- Rows of search_rows whose document is to be written: in rowid order, the FTS index's own.
  CREATE TABLE search_pending (row INTEGER PRIMARY KEY);

  CREATE TRIGGER questions_insert_search AFTER INSERT ON questions BEGIN
    INSERT INTO search_rows (question_id) VALUES (new.id);
    ${notePending('new.id')}
  END;
  CREATE TRIGGER questions_update_search AFTER UPDATE OF text ON questions BEGIN
    ${notePending('new.id')}
  END;
  CREATE TRIGGER choices_insert_search AFTER INSERT ON choices BEGIN
    ${notePending('new.question_id')}
  END;
  CREATE TRIGGER choices_update_search AFTER UPDATE OF text, question_id ON choices BEGIN
    ${notePending('old.question_id')}
    ${notePending('new.question_id')}
  END;
  CREATE TRIGGER choices_delete_search AFTER DELETE ON choices BEGIN
    ${notePending('old.question_id')}
  END;
  DROP TRIGGER questions_delete_search;
  CREATE TRIGGER questions_delete_search AFTER DELETE ON questions BEGIN
    DELETE FROM question_search WHERE rowid = (SELECT rowid FROM search_rows WHERE question_id = old.id);
    DELETE FROM search_pending WHERE row = (SELECT rowid FROM search_rows WHERE question_id = old.id);
    DELETE FROM search_rows WHERE question_id = old.id;
  END;
  `,
  // Nothing to change here: this step mends the PostgreSQL keyword folding (and history order),
  // which this engine's tokenizer and rowids already give.
  '-- no change on SQLite',
  // Nothing to change here either: PostgreSQL gets a function that starts a simulation in one
  // round trip, where this engine starts it in process.
  '-- no change on SQLite',
  // A simulation's questions keyed by (simulation, question) in one b-tree: a rowid table with two
  // unique indexes wrote each of its 150 rows three times. Exam order is the position column's.
  `
  CREATE TABLE simulation_questions_keyed (
    simulation_id TEXT NOT NULL REFERENCES simulations(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    question_id TEXT NOT NULL REFERENCES questions(id),
    user_answers TEXT,
    PRIMARY KEY (simulation_id, question_id)
  ) WITHOUT ROWID;
  INSERT INTO simulation_questions_keyed (simulation_id, position, question_id, user_answers)
    SELECT simulation_id, position, question_id, user_answers FROM simulation_questions;
  DROP TABLE simulation_questions;
  ALTER TABLE simulation_questions_keyed RENAME TO simulation_questions;
  `,
];

/**
 * Runs every migration the database has not seen yet, each in its own immediate transaction:
 * the write lock is taken before user_version is read, so processes opening one file together
 * wait for each other and each step runs once.
 */
export function migrate(db: Database.Database, report: Report): void {
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`database schema version ${version} is newer than this server (${MIGRATIONS.length})`);
    }
    if (version === MIGRATIONS.length) return false;
    const migration = MIGRATIONS[version] as Migration;
    if (typeof migration === 'string') db.exec(migration);
    else migration(db, report);
    // user_version cannot be bound as a parameter; `version` is a number read from the database.
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction
  }
}
