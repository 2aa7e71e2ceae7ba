/*
 * Creates the PostgreSQL schema and brings an older one up to date. The steps form an ordered
 * list, and migratePg runs the missing ones in a single transaction, storing the version reached
 * after each, so a failure leaves the database as it was. Much upkeep lives in the schema itself:
 * triggers maintain daily totals, search documents and review cards from the tables they derive
 * from, and announce catalogue changes, so code that writes attempts or questions does not update
 * those by hand. The lock number is exported for other start-up work that has to exclude
 * migrations.
 */
import { emailKey } from '../emailKey.js';
import { MIGRATIONS, type Report } from '../migrations.js';
import type { Client } from './pool.js';

/** SQL, or a step that needs code (Unicode rules the database does not have). */
export type PgMigration = string | ((client: Client, report: Report) => Promise<void>);

/** Any change to the catalogue tells every instance to read it again (see changes.ts). */
const CONTENT_TABLES = ['years', 'categories', 'modules', 'courses', 'residencies', 'questions', 'choices'];

/**
 * The same numbered steps as the SQLite ones, in PostgreSQL's dialect: step N here makes the
 * schema step N makes there. Never edit a published step: append a new one to both lists.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  `
  CREATE TABLE years (
    id TEXT PRIMARY KEY,
    name TEXT,
    position INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    year_id TEXT REFERENCES years(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX users_email ON users (lower(email));

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    seq BIGSERIAL NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    size INTEGER NOT NULL,
    content BYTEA NOT NULL,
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
    score DOUBLE PRECISION,
    time_spent TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    seq BIGSERIAL NOT NULL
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

  -- Sign-in and registration attempts per route and client address in the current window, for every instance.
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    hits INTEGER NOT NULL
  );

  CREATE FUNCTION notify_content() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('zuzoziv_content', TG_TABLE_NAME);
    RETURN NULL;
  END $$;
  ${CONTENT_TABLES.map(
    (table) => `CREATE TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
    FOR EACH STATEMENT EXECUTE FUNCTION notify_content();`,
  ).join('\n  ')}
  `,
  `
  CREATE INDEX reports_user ON reports(user_id);
  CREATE INDEX reports_question ON reports(question_id);
  CREATE INDEX notes_question ON notes(question_id);
  `,
  // The SQLite step dropped triggers this schema never had.
  'SELECT 1',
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
    id BIGSERIAL PRIMARY KEY,
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT,
    details TEXT NOT NULL DEFAULT '{}'
  );
  `,
  `
  CREATE TABLE attempts (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    choices TEXT NOT NULL,
    correct INTEGER NOT NULL CHECK (correct IN (0, 1)),
    ms INTEGER NOT NULL,
    mode TEXT NOT NULL,
    at BIGINT NOT NULL,
    received_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, id)
  );
  CREATE INDEX attempts_user_question ON attempts(user_id, question_id, at, correct);
  CREATE INDEX attempts_user_at ON attempts(user_id, at, correct);
  CREATE INDEX attempts_question ON attempts(question_id, user_id, at, correct, choices);

  CREATE TABLE attempt_days (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    attempts INTEGER NOT NULL,
    correct INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );

  CREATE FUNCTION attempts_days() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO attempt_days AS d (user_id, day, attempts, correct) VALUES (NEW.user_id, NEW.at / 86400000, 1, NEW.correct)
      ON CONFLICT (user_id, day) DO UPDATE SET attempts = d.attempts + 1, correct = d.correct + excluded.correct;
    ELSIF TG_OP = 'UPDATE' THEN
      IF OLD.correct <> NEW.correct THEN
        UPDATE attempt_days SET correct = correct - OLD.correct + NEW.correct
        WHERE user_id = NEW.user_id AND day = NEW.at / 86400000;
      END IF;
    ELSE
      UPDATE attempt_days SET attempts = attempts - 1, correct = correct - OLD.correct
      WHERE user_id = OLD.user_id AND day = OLD.at / 86400000;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER attempts_insert_days AFTER INSERT ON attempts FOR EACH ROW EXECUTE FUNCTION attempts_days();
  CREATE TRIGGER attempts_update_days AFTER UPDATE OF correct ON attempts FOR EACH ROW EXECUTE FUNCTION attempts_days();
  CREATE TRIGGER attempts_delete_days AFTER DELETE ON attempts FOR EACH ROW EXECUTE FUNCTION attempts_days();

  CREATE INDEX users_year ON users(year_id);
  `,
  async (client, report) => {
    // The column stays nullable on purpose of the rows below: an account that loses a clash keeps
    // a null key. This runs on the migration's own client, inside its transaction, so the new
    // column disappears again if a later step fails. Using another connection here would wait on
    // the table lock this statement holds.
    await client.query('ALTER TABLE users ADD COLUMN email_key TEXT');
    // Maps a normalised address to the id of the account that holds it. It lives for this one step
    // and replaces a query per account to ask whether a key is already taken.
    const owners = new Map<string, string>();
    // The order decides who wins a clash: the account created first gets the key, and the id
    // settles equal creation times, so the outcome does not depend on the order in which the
    // database happens to return rows. created_at is text, so the comparison is one of strings.
    const users = await client.query<{ id: string; email: string }>(
      'SELECT id, email FROM users ORDER BY created_at, id',
    );
    // The accounts were read in full beforehand, so the updates made in the loop do not disturb
    // what it walks over. Each update is awaited before the next account is looked at.
    for (const user of users.rows) {
      // The unique index from the first step compares lower(email) only. Two addresses it accepted
      // as different can still give one key here, which is why the loop has to expect clashes.
      const key = emailKey(user.email);
      const owner = owners.get(key);
      // Ids are strings, so undefined can only mean that no earlier account has claimed this key.
      if (owner === undefined) {
        // Say accounts a1 and a2, in that order, both give key k. a1 finds no owner, is entered in
        // the map and gets email_key k. a2 then finds a1 as owner, is reported, and its email_key
        // remains null.
        owners.set(key, user.id);
        await client.query('UPDATE users SET email_key = $1 WHERE id = $2', [key, user.id]);
      } else {
        // A clash is reported rather than thrown, because an exception would roll back the whole
        // migration and keep the server from opening. The message identifies accounts by id and
        // does not print their addresses.
        report(
          `accounts ${owner} and ${user.id} have the same e-mail address once normalised; both kept, ${user.id} signs in with its exact address only`,
        );
      }
    }
    // Equal keys would make this statement fail, and the loop has made sure there are none. Any
    // number of null keys is allowed, since a PostgreSQL unique index treats nulls as distinct by
    // default. No trigger in these steps fills the column, so code that adds an account or changes
    // an address has to write the key itself.
    await client.query('CREATE UNIQUE INDEX users_email_key ON users(email_key)');
  },
  // Study sessions, the keyword index over questions and their choices, and each student's review
  // card per question, kept by triggers as on SQLite. The keyword index holds a folded text
  // (lower case, accents removed) as a tsvector of the 'simple' configuration.
  `
  CREATE TABLE study_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mode TEXT NOT NULL CHECK (mode IN ('training', 'exam')),
    scoring TEXT NOT NULL CHECK (scoring IN ('all-or-nothing', 'partial')),
    seconds_per_question INTEGER NOT NULL,
    questions TEXT NOT NULL,
    deadline BIGINT,
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'finished', 'abandoned')),
    position INTEGER NOT NULL DEFAULT 0,
    answers TEXT NOT NULL DEFAULT '{}',
    elapsed_ms BIGINT NOT NULL DEFAULT 0,
    result TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX study_sessions_user ON study_sessions(user_id, created_at);

  CREATE FUNCTION fold_text(body TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
    SELECT translate(lower(body), 'àâäáãåçéèêëíìîïñóòôöõúùûüýÿ', 'aaaaaaceeeeiiiinooooouuuuyy')
  $$;
  CREATE TABLE question_search (
    question_id TEXT PRIMARY KEY REFERENCES questions(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    document TSVECTOR NOT NULL
  );
  CREATE INDEX question_search_document ON question_search USING GIN (document);
  CREATE FUNCTION refresh_search(question TEXT) RETURNS void LANGUAGE sql AS $$
    INSERT INTO question_search (question_id, body, document)
      SELECT q.id, b.body, to_tsvector('simple', fold_text(b.body))
      FROM questions q, LATERAL (SELECT coalesce(q.text, '') || ' ' || coalesce((SELECT string_agg(coalesce(ch.text, ''), ' ' ORDER BY ch.position)
        FROM choices ch WHERE ch.question_id = q.id), '') AS body) b
      WHERE q.id = question
    ON CONFLICT (question_id) DO UPDATE SET body = excluded.body, document = excluded.document
  $$;
  SELECT refresh_search(id) FROM questions;
  CREATE FUNCTION questions_search() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM refresh_search(NEW.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER questions_insert_search AFTER INSERT ON questions FOR EACH ROW EXECUTE FUNCTION questions_search();
  CREATE TRIGGER questions_update_search AFTER UPDATE OF text ON questions FOR EACH ROW EXECUTE FUNCTION questions_search();
  CREATE FUNCTION choices_search() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN PERFORM refresh_search(OLD.question_id); END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN PERFORM refresh_search(NEW.question_id); END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER choices_search AFTER INSERT OR DELETE OR UPDATE OF text, question_id ON choices
    FOR EACH ROW EXECUTE FUNCTION choices_search();

  CREATE TABLE review_cards (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    question_id TEXT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    attempts INTEGER NOT NULL,
    fails INTEGER NOT NULL,
    last_at BIGINT NOT NULL,
    last_id TEXT NOT NULL,
    last_correct INTEGER NOT NULL,
    scheduled_at BIGINT,
    scheduled_id TEXT,
    card TEXT,
    due BIGINT,
    stale INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, question_id)
  );
  CREATE INDEX review_cards_due ON review_cards(user_id, due);
  CREATE INDEX review_cards_question ON review_cards(question_id);
  CREATE INDEX review_cards_pending ON review_cards(user_id) WHERE stale = 1 OR scheduled_id IS DISTINCT FROM last_id;

  INSERT INTO review_cards (user_id, question_id, attempts, fails, last_at, last_id, last_correct)
    SELECT DISTINCT ON (user_id, question_id) user_id, question_id,
      COUNT(*) OVER w, COUNT(*) OVER w - SUM(correct) OVER w, at, id, correct
    FROM attempts WINDOW w AS (PARTITION BY user_id, question_id)
    ORDER BY user_id, question_id, at DESC, id DESC;

  CREATE FUNCTION attempts_card() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO review_cards AS r (user_id, question_id, attempts, fails, last_at, last_id, last_correct)
      VALUES (NEW.user_id, NEW.question_id, 1, 1 - NEW.correct, NEW.at, NEW.id, NEW.correct)
      ON CONFLICT (user_id, question_id) DO UPDATE SET
        attempts = r.attempts + 1,
        fails = r.fails + excluded.fails,
        stale = CASE WHEN r.stale = 1 OR (r.scheduled_at IS NOT NULL AND (excluded.last_at < r.scheduled_at
          OR (excluded.last_at = r.scheduled_at AND excluded.last_id < r.scheduled_id))) THEN 1 ELSE 0 END,
        last_correct = CASE WHEN (excluded.last_at, excluded.last_id) > (r.last_at, r.last_id) THEN excluded.last_correct ELSE r.last_correct END,
        last_id = CASE WHEN (excluded.last_at, excluded.last_id) > (r.last_at, r.last_id) THEN excluded.last_id ELSE r.last_id END,
        last_at = CASE WHEN (excluded.last_at, excluded.last_id) > (r.last_at, r.last_id) THEN excluded.last_at ELSE r.last_at END;
    ELSIF TG_OP = 'UPDATE' THEN
      IF OLD.correct <> NEW.correct THEN
        UPDATE review_cards SET fails = fails + OLD.correct - NEW.correct,
          last_correct = CASE WHEN last_id = NEW.id THEN NEW.correct ELSE last_correct END, stale = 1
        WHERE user_id = NEW.user_id AND question_id = NEW.question_id;
      END IF;
    ELSE
      UPDATE review_cards SET attempts = attempts - 1, fails = fails - 1 + OLD.correct, stale = 1
      WHERE user_id = OLD.user_id AND question_id = OLD.question_id;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER attempts_insert_card AFTER INSERT ON attempts FOR EACH ROW EXECUTE FUNCTION attempts_card();
  CREATE TRIGGER attempts_update_card AFTER UPDATE OF correct ON attempts FOR EACH ROW EXECUTE FUNCTION attempts_card();
  CREATE TRIGGER attempts_delete_card AFTER DELETE ON attempts FOR EACH ROW EXECUTE FUNCTION attempts_card();
  `,
  // Writing a question's document again at each of its choices made imports slow: the documents
  // are now written once per statement, for the questions it touched (transition tables).
  `
  DROP TRIGGER questions_insert_search ON questions;
  DROP TRIGGER questions_update_search ON questions;
  DROP TRIGGER choices_search ON choices;
  DROP FUNCTION questions_search();
  DROP FUNCTION choices_search();

  CREATE FUNCTION search_questions() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM refresh_search(id) FROM (SELECT DISTINCT id FROM changed) AS touched;
    RETURN NULL;
  END $$;
  CREATE FUNCTION search_choices() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM refresh_search(question_id) FROM (SELECT DISTINCT question_id FROM changed) AS touched;
    RETURN NULL;
  END $$;
  CREATE FUNCTION search_choices_moved() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM refresh_search(question_id)
    FROM (SELECT question_id FROM changed UNION SELECT question_id FROM before) AS touched;
    RETURN NULL;
  END $$;
  CREATE TRIGGER questions_insert_search AFTER INSERT ON questions REFERENCING NEW TABLE AS changed
    FOR EACH STATEMENT EXECUTE FUNCTION search_questions();
  CREATE TRIGGER questions_update_search AFTER UPDATE ON questions REFERENCING NEW TABLE AS changed
    FOR EACH STATEMENT EXECUTE FUNCTION search_questions();
  CREATE TRIGGER choices_insert_search AFTER INSERT ON choices REFERENCING NEW TABLE AS changed
    FOR EACH STATEMENT EXECUTE FUNCTION search_choices();
  CREATE TRIGGER choices_update_search AFTER UPDATE ON choices REFERENCING OLD TABLE AS before NEW TABLE AS changed
    FOR EACH STATEMENT EXECUTE FUNCTION search_choices_moved();
  CREATE TRIGGER choices_delete_search AFTER DELETE ON choices REFERENCING OLD TABLE AS changed
    FOR EACH STATEMENT EXECUTE FUNCTION search_choices();
  `,
  // The folding above lowered only ASCII letters where the database's locale is C, and kept
  // punctuation inside words (a typographic apostrophe, guillemets with no-break spaces): accents
  // now go by Unicode decomposition and every punctuation mark or space parts words, as SQLite's
  // tokenizer does. Sessions get an order of their own for the history (two made in one millisecond).
  `
  CREATE OR REPLACE FUNCTION fold_text(body TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
    SELECT translate(lower(regexp_replace(regexp_replace(normalize(body, NFD), '[\\u0300-\\u036f]', '', 'g'),
      '[[:punct:][:space:]\\u00a0-\\u00a9\\u00ab-\\u00b1\\u00b4\\u00b6-\\u00b8\\u00bb\\u00bf\\u00d7\\u00f7\\u2000-\\u206f\\u3000]',
      ' ', 'g')), 'ŒÆ', 'œæ')
  $$;
  UPDATE question_search SET document = to_tsvector('simple', fold_text(body));
  ALTER TABLE study_sessions ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY;
  `,
  // A simulation started in one round trip instead of six. The student's row is locked before the
  // count, and in READ COMMITTED each statement of the function reads afresh after that lock, so
  // two requests on two instances cannot both pass the daily limit. False when it is reached.
  // Its 150 questions' two foreign keys were checked row by row (300 lookups and row locks, two
  // thirds of the database's time per simulation): the same rules are now checked once per
  // statement, locking the rows referred to (KEY SHARE, as a foreign key does) so that a concurrent
  // delete waits for the insert and then finds the reference.
  `
  ALTER TABLE simulation_questions DROP CONSTRAINT simulation_questions_simulation_id_fkey;
  ALTER TABLE simulation_questions DROP CONSTRAINT simulation_questions_question_id_fkey;
  CREATE FUNCTION simulation_questions_refer() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    -- One index lookup per row referred to (a correlated subquery: the transition table has no statistics).
    IF EXISTS (SELECT 1 FROM (SELECT DISTINCT simulation_id FROM changed) AS c
               WHERE NOT EXISTS (SELECT 1 FROM simulations s WHERE s.id = c.simulation_id FOR KEY SHARE))
       OR EXISTS (SELECT 1 FROM (SELECT DISTINCT question_id FROM changed) AS c
                  WHERE NOT EXISTS (SELECT 1 FROM questions q WHERE q.id = c.question_id FOR KEY SHARE))
    THEN
      RAISE foreign_key_violation USING MESSAGE = 'simulation_questions: no such simulation or question';
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER simulation_questions_insert_refer AFTER INSERT ON simulation_questions
    REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION simulation_questions_refer();
  CREATE FUNCTION simulation_question_moved() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM simulations WHERE id = NEW.simulation_id FOR KEY SHARE;
    IF NOT FOUND THEN RAISE foreign_key_violation USING MESSAGE = 'simulation_questions: no such simulation'; END IF;
    PERFORM 1 FROM questions WHERE id = NEW.question_id FOR KEY SHARE;
    IF NOT FOUND THEN RAISE foreign_key_violation USING MESSAGE = 'simulation_questions: no such question'; END IF;
    RETURN NULL;
  END $$;
  -- Only a change of what a row refers to is checked: writing the answers costs nothing more.
  CREATE TRIGGER simulation_questions_update_refer AFTER UPDATE ON simulation_questions FOR EACH ROW
    WHEN (OLD.simulation_id IS DISTINCT FROM NEW.simulation_id OR OLD.question_id IS DISTINCT FROM NEW.question_id)
    EXECUTE FUNCTION simulation_question_moved();
  -- A simulation's questions go with it (the cascade), and a question a simulation holds stays.
  CREATE FUNCTION simulations_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM simulation_questions WHERE simulation_id IN (SELECT id FROM gone);
    RETURN NULL;
  END $$;
  CREATE TRIGGER simulations_delete_questions AFTER DELETE ON simulations
    REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION simulations_removed();
  CREATE FUNCTION questions_removed_held() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM simulation_questions WHERE question_id IN (SELECT id FROM gone)) THEN
      RAISE foreign_key_violation USING MESSAGE = 'questions: held by a simulation';
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER questions_delete_held AFTER DELETE ON questions
    REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION questions_removed_held();
  CREATE FUNCTION held_id_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM simulation_questions
               WHERE (TG_TABLE_NAME = 'questions' AND question_id = OLD.id)
                  OR (TG_TABLE_NAME = 'simulations' AND simulation_id = OLD.id)) THEN
      RAISE foreign_key_violation USING MESSAGE = TG_TABLE_NAME || ': id held by a simulation';
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER questions_update_held AFTER UPDATE OF id ON questions FOR EACH ROW
    WHEN (OLD.id IS DISTINCT FROM NEW.id) EXECUTE FUNCTION held_id_changed();
  CREATE TRIGGER simulations_update_held AFTER UPDATE OF id ON simulations FOR EACH ROW
    WHEN (OLD.id IS DISTINCT FROM NEW.id) EXECUTE FUNCTION held_id_changed();
  CREATE FUNCTION start_simulation(student TEXT, since TEXT, per_day INTEGER, simulation TEXT, at TEXT,
                                   drawn TEXT[]) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM users WHERE id = student FOR UPDATE;
    IF (SELECT COUNT(*) FROM (SELECT 1 FROM simulations WHERE user_id = student AND created_at > since
                              LIMIT per_day) AS started) >= per_day THEN
      RETURN FALSE;
    END IF;
    INSERT INTO simulations (id, user_id, score, time_spent, created_at, updated_at)
      VALUES (simulation, student, NULL, NULL, at, at);
    INSERT INTO simulation_questions (simulation_id, position, question_id, user_answers)
      SELECT simulation, q.position - 1, q.id, NULL FROM unnest(drawn) WITH ORDINALITY AS q(id, position);
    RETURN TRUE;
  END $$;
  `,
  // A simulation's questions keyed by (simulation, question), as on SQLite: one index fewer to
  // write for each of its rows. Exam order is the position column's.
  `
  ALTER TABLE simulation_questions DROP CONSTRAINT simulation_questions_pkey,
    DROP CONSTRAINT simulation_questions_simulation_id_question_id_key,
    ADD PRIMARY KEY (simulation_id, question_id);
  `,
];

// Only the lengths are compared; that step N means the same in both lists is left to whoever edits
// them. A step with nothing to do on one side still needs an entry, as the third one here shows
// with its SELECT 1. Leaving it out would shift the later steps to other numbers, and a database
// that had already passed them would then skip or repeat work.
if (PG_MIGRATIONS.length !== MIGRATIONS.length) {
  // This is thrown while the module loads, so a list that was extended on one side alone stops the
  // server before it opens a connection or changes a table.
  throw new Error('the PostgreSQL migrations must follow the SQLite ones step for step');
}

/** One lock for every instance of the server on this database: start-up work runs one instance at a time. */
export const STARTUP_LOCK = 0x7a757a6f;

/**
 * Runs every step the database has not seen yet, under a transaction-level advisory lock: instances
 * starting together wait for each other, and the one that comes second finds the work done.
 */
export async function migratePg(client: Client, report: Report): Promise<void> {
  // The client must be a single connection with no transaction open. BEGIN inside a transaction
  // gives just a warning in PostgreSQL, and the COMMIT below would then end the caller's
  // transaction. A pool would not do either, since it could send the lock, the steps and the
  // COMMIT to different connections. Table changes are transactional in PostgreSQL, so wrapping
  // them this way really does undo them on failure.
  await client.query('BEGIN');
  try {
    // The lock has to come before the version is read. If two instances start on version 9, one
    // gets the lock and moves to 11; the other waits here, then reads 11 and has no step to run.
    // Reading first would let both run the same steps. It is an advisory lock: it holds back code
    // that asks for the same number and leaves ordinary queries alone. It ends with the
    // transaction, so there is no unlock call.
    await client.query('SELECT pg_advisory_xact_lock($1)', [STARTUP_LOCK]);
    // This table stands outside the numbered steps, because the version must be readable before
    // the first step has run. The statement is executed at each start, hence IF NOT EXISTS.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    // The query has no filter or order because the table is meant to hold exactly one row. No
    // constraint enforces that, so a step must not insert another.
    const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // A database without a row counts as version 0, which makes the first entry of the list the
    // next step.
    let version = row.rows[0]?.version ?? 0;
    // The row must exist before the loop, since the loop only updates it. An UPDATE on an empty
    // table changes nothing and raises no error; the next start would then begin at 0 again and
    // fail on creating tables that are already there.
    if (row.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    // There are no steps back, so a server whose list is shorter than the database's version
    // refuses to start on it. With 11 steps, version 12 is refused, while version 11 passes and
    // the loop simply does not run.
    if (version > PG_MIGRATIONS.length) {
      // Thrown inside the try, so the transaction is rolled back and the lock freed before the
      // caller sees the error.
      throw new Error(`database schema version ${version} is newer than this server (${PG_MIGRATIONS.length})`);
    }
    // version is both the number of steps done and the index of the next one: from 9, entries 9
    // and 10 run and the loop stops at 11. The order is binding because steps build on earlier
    // ones. The review cards are filled from the attempts table of an earlier step before their
    // triggers exist, so no attempt is counted twice. The step that redefines fold_text also
    // rewrites the stored search documents, as replacing a function does not recompute values
    // saved with it.
    for (; version < PG_MIGRATIONS.length; version += 1) {
      // The loop condition keeps version a valid index, which is what the cast relies on.
      const step = PG_MIGRATIONS[version] as PgMigration;
      // Many steps hold several statements in one string. pg accepts that only for a query sent
      // without values, so parameters cannot be added to this call. The strings are template
      // literals, which is why a backslash meant for PostgreSQL is written twice in them. Triggers
      // made by earlier steps are already active here and fire for the rows a later step changes.
      if (typeof step === 'string') await client.query(step);
      else await step(client, report);
      // The entry at index 0 completes version 1, hence the added one. The number is written in
      // the same transaction as the step, so the two cannot disagree after a crash: either both
      // are kept or neither is.
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
    }
    // The steps become visible to other connections together at this point, and the lock is
    // released with them. A database several versions behind therefore goes from its old version
    // straight to the newest for everyone else, without an intermediate state being seen.
    await client.query('COMMIT');
  } catch (error) {
    // ROLLBACK itself can fail, for instance when the connection is lost. That second error is
    // dropped so it does not hide the first, and PostgreSQL discards the open transaction of a
    // closed connection anyway.
    await client.query('ROLLBACK').catch(() => undefined);
    // Passing the error on keeps the caller from going on to seed or publish on a schema that was
    // not brought up to date.
    throw error;
  }
}
