/*
 * Carries out the operator's work on the database: accounts, reports, question keys, published
 * packages, statistics and the audit log. createAdminStore prepares its statements once on the
 * given connection and returns functions that share them. Operations that change data look at the
 * current state, write, and add an audit row within one immediate transaction, so an AdminError
 * thrown on the way leaves no part of the change behind. The reading operations turn database rows
 * into the exported interfaces, parsing JSON columns as they go. compareVersions and newKey need
 * no database, and setKey relies on newKey to check the letters before it writes.
 */
import { createHash } from 'node:crypto';
import type { Db } from './connection.js';
import { newId } from './ids.js';
import { applyKeyChanges, type RescoreSummary } from './keyChange.js';

/** The operator's operations, shared by the admin command and the /admin/v1 routes. */

export interface AdminUser {
  _id: string;
  name: string;
  email: string;
  role: 'student' | 'admin';
  yearId: string | null;
  createdAt: string;
}

export interface AdminReport {
  /**
   * Row identifiers leave the store under the name `_id`, here and in the other interfaces.
   */
  _id: string;
  signal: string;
  createdAt: string;
  student: { _id: string; email: string };
  question: { _id: string; key: string | null; text: string | null; correctAnswers: string[] };
  /**
   * Null while the report is open. resolveReport fills it together with resolvedBy and refuses a
   * report where it is already set.
   */
  resolvedAt: string | null;
  resolvedBy: string | null;
  /**
   * Null for an open report, but also for one resolved without a note, so resolvedAt is what tells
   * the two apart.
   */
  resolution: string | null;
}

export interface AuditEntry {
  at: string;
  actor: string;
  action: string;
  /**
   * For the entries written by this store's own operations, the id of the account, report,
   * question or version they changed.
   */
  target: string | null;
  details: Record<string, unknown>;
}

export interface ServiceStats {
  /**
   * Accounts whose role is student; making one an admin takes it out of this figure and of the two
   * activity figures.
   */
  students: number;
  /**
   * A rolling window of 7 times 24 hours back from the call, not seven calendar days.
   */
  activeLast7Days: number;
  activeLast30Days: number;
  /** Answer marks recorded per day (UTC), the last 30 days, oldest first; days without any are left out. */
  answersPerDay: { day: string; answers: number }[];
}

/**
 * With an unchanged key, `before` and `after` hold the same stored letters and `rescore` is null,
 * since nothing was written.
 */
export interface KeyOutcome {
  question: { _id: string; key: string | null };
  before: string[];
  after: string[];
  rescore: RescoreSummary | null;
}

export interface PublishedVersion {
  _id: string;
  number: string;
  /**
   * Length of the package in bytes.
   */
  size: number;
  sha256: string;
}

/** A report as both engines read it, with its question's key. */
export type ReportRow = {
  /**
   * The names match the selected columns exactly, because rows are read by column name; renaming a
   * field here means changing the query too.
   */
  id: string;
  signal: string;
  created_at: string;
  user_id: string;
  email: string;
  question_id: string;
  key: string | null;
  text: string | null;
  /**
   * Still JSON text at this point, such as ["A","C"]; `reports` parses it into correctAnswers.
   */
  correct: string;
  resolved_at: string | null;
  resolved_by: string | null;
  resolution: string | null;
};

/** Why an admin operation was refused; the caller picks the status or the exit code. */
export class AdminError extends Error {
  /**
   * `kind` is the part to branch on; `message` is wording for people and names the offending value
   * where there is one.
   */
  constructor(
    readonly kind: 'not-found' | 'invalid' | 'conflict',
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * 24 hours in milliseconds (24 × 60 × 60 × 1000), which `stats` multiplies by a number of days.
 */
const DAY_MS = 86_400_000;

/** Dotted version numbers compared number by number: 1.10.0 is after 1.9.2. */
export function compareVersions(a: string, b: string): number {
  // The sign of the result gives the order, as a sort callback expects. Parts must be numeric:
  // something like "x" becomes NaN, which would be returned as the difference.
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    // A missing part counts as 0, so 1.2 and 1.2.0 are equal. For 1.10.0 and 1.9.2 the first parts
    // cancel out, then 10 - 9 gives 1 and the loop stops there.
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * A new key given as letters, checked against the question's choices and put in their order;
 * `unchanged` when it holds the same letters as the stored key (`correct`, as stored).
 */
export function newKey(
  choices: readonly string[],
  letters: readonly string[],
  correct: string,
): { ordered: string[]; before: string[]; unchanged: boolean } {
  // Every unknown letter is collected, so that one message names them all.
  const unknown = letters.filter((letter) => !choices.includes(letter));
  if (unknown.length > 0) {
    throw new AdminError(
      'invalid',
      `${unknown.join(', ')} ${unknown.length > 1 ? 'are' : 'is'} not among the choices (${choices.join(', ')})`,
    );
  }
  // Without this check a repeated letter would vanish silently, because the filter below takes
  // each choice at most once.
  if (new Set(letters).size !== letters.length) throw new AdminError('invalid', 'a letter is given twice');
  // Filtering the choices rather than the letters gives the choices' order: D, B against A, B, C,
  // D becomes B, D.
  const ordered = choices.filter((letter) => letters.includes(letter));
  const before = JSON.parse(correct) as string[];
  // Compares as sets, so the stored order does not matter: C, A stored and A, C given count as
  // unchanged. The length test catches a stored key with extra letters, which the membership test
  // alone would miss.
  const unchanged = before.length === ordered.length && ordered.every((letter) => before.includes(letter));
  return { ordered, before, unchanged };
}

/**
 * The tables must exist before this is called, since preparing a statement compiles it against the
 * schema and throws on a missing table or column.
 */
export function createAdminStore(db: Db) {
  // In `users` and `reports` a null parameter switches its condition off, so one statement serves
  // both the list and the single row. The search uses instr, which takes % and _ as plain
  // characters, and userByEmail ignores the case of ASCII letters.
  const statements = {
    userByEmail: db.prepare<[string], { id: string; role: string }>(
      'SELECT id, role FROM users WHERE email = ? COLLATE NOCASE',
    ),
    role: db.prepare<[string], string>('SELECT role FROM users WHERE id = ?').pluck(),
    setRole: db.prepare<[string, string]>(
      "UPDATE users SET role = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ') WHERE id = ?",
    ),
    users: db.prepare<
      [{ search: string | null; id: string | null; limit: number }],
      { id: string; name: string; email: string; role: 'student' | 'admin'; year_id: string | null; created_at: string }
    >(
      `SELECT id, name, email, role, year_id, created_at FROM users
       WHERE (@id IS NULL OR id = @id)
         AND (@search IS NULL OR instr(lower(email), lower(@search)) > 0 OR instr(lower(name), lower(@search)) > 0)
       ORDER BY created_at, id LIMIT @limit`,
    ),
    reports: db.prepare<[{ open: number; id: string | null }], ReportRow>(
      `SELECT r.id, r.signal, r.created_at, r.user_id, u.email, r.question_id, q.key, q.text, q.correct,
              r.resolved_at, r.resolved_by, r.resolution
       FROM reports r JOIN users u ON u.id = r.user_id JOIN questions q ON q.id = r.question_id
       WHERE (@open = 0 OR r.resolved_at IS NULL) AND (@id IS NULL OR r.id = @id)
       ORDER BY r.created_at, r.id`,
    ),
    report: db.prepare<[string], { id: string; resolved_at: string | null }>(
      'SELECT id, resolved_at FROM reports WHERE id = ?',
    ),
    resolve: db.prepare(
      'UPDATE reports SET resolved_at = @now, resolved_by = @actor, resolution = @note, updated_at = @now WHERE id = @id',
    ),
    questionById: db.prepare<[string], { id: string; key: string | null; correct: string; letters: string }>(
      `SELECT q.id, q.key, q.correct, (SELECT json_group_array(letter) FROM choices WHERE question_id = q.id) AS letters
       FROM questions q WHERE q.id = ?`,
    ),
    questionByKey: db.prepare<[string], { id: string }>('SELECT id FROM questions WHERE key = ?'),
    setCorrect: db.prepare<[string, string, string]>('UPDATE questions SET correct = ?, updated_at = ? WHERE id = ?'),
    audit: db.prepare(
      'INSERT INTO audit_log (at, actor, action, target, details) VALUES (@at, @actor, @action, @target, @details)',
    ),
    auditList: db.prepare<
      [number],
      { at: string; actor: string; action: string; target: string | null; details: string }
    >('SELECT at, actor, action, target, details FROM (SELECT * FROM audit_log ORDER BY id DESC LIMIT ?) ORDER BY id'),
    students: db.prepare<[], number>("SELECT COUNT(*) FROM users WHERE role = 'student'").pluck(),
    // Active: signed in, or answered, noted or took a simulation since the date.
    active: db
      .prepare<[{ since: string }], number>(
        `SELECT COUNT(*) FROM users u WHERE u.role = 'student' AND (
           EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = u.id AND t.created_at >= @since)
           OR EXISTS (SELECT 1 FROM answers a WHERE a.user_id = u.id AND a.updated_at >= @since)
           OR EXISTS (SELECT 1 FROM notes n WHERE n.user_id = u.id AND n.updated_at >= @since)
           OR EXISTS (SELECT 1 FROM simulations s WHERE s.user_id = u.id AND s.updated_at >= @since))`,
      )
      .pluck(),
    answersPerDay: db.prepare<[string], { day: string; answers: number }>(
      `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS answers FROM answers WHERE created_at >= ?
       GROUP BY day ORDER BY day`,
    ),
    versionByNumber: db.prepare<[string], { id: string; sha256: string | null }>(
      'SELECT id, sha256 FROM versions WHERE number = ?',
    ),
    deleteVersion: db.prepare<[string]>('DELETE FROM versions WHERE id = ?'),
    insertFile: db.prepare(
      'INSERT INTO files (id, name, type, size, content, created_at) VALUES (@id, @name, @type, @size, @content, @now)',
    ),
    insertVersion: db.prepare(
      `INSERT INTO versions (id, number, description, file_id, sha256, created_at, updated_at)
       VALUES (@id, @number, @description, @fileId, @sha256, @now, @now)`,
    ),
  };

  // Called inside a transaction, the audit row is committed or rolled back with the change it
  // describes. The details are stored as JSON text, which `audit` parses again.
  const record = (actor: string, action: string, target: string | null, details: Record<string, unknown>) =>
    statements.audit.run({ at: new Date().toISOString(), actor, action, target, details: JSON.stringify(details) });

  // Accepts either name for a question and throws when neither matches, so callers can use the row
  // without a null check.
  const questionOf = (reference: string) => {
    const byKey = statements.questionByKey.get(reference);
    // The key is tried first: if a reference is one question's key and another's id, the key wins.
    // The first lookup yields just an id, and this one reads the stored key and the choices'
    // letters.
    const row = statements.questionById.get(byKey?.id ?? reference);
    if (!row) throw new AdminError('not-found', `no question with the key or id "${reference}"`);
    return row;
  };

  return {
    record,

    // Reads the role at each call, so a change counts from the next check on. An unknown id gives
    // undefined, hence false.
    isAdmin: (userId: string) => statements.role.get(userId) === 'admin',

    // The immediate transaction takes the write lock before the role is read, so no other
    // connection can change the account between the check and the update.
    makeAdmin: (email: string, actor: string): { _id: string; already: boolean } =>
      db
        .transaction(() => {
          const user = statements.userByEmail.get(email);
          if (!user) throw new AdminError('not-found', `no account with the e-mail "${email}"`);
          // Repeating the command succeeds but writes nothing, and so adds no second audit row.
          if (user.role === 'admin') return { _id: user.id, already: true };
          statements.setRole.run('admin', user.id);
          record(actor, 'make-admin', user.id, { email });
          return { _id: user.id, already: false };
        })
        .immediate(),

    /** The accounts, or those whose e-mail or name holds `search`; one only with `id`. */
    users: (search: string | null, options: { id?: string; limit?: number } = {}): AdminUser[] =>
      statements.users.all({ search, id: options.id ?? null, limit: options.limit ?? 1000 }).map((row) => ({
        _id: row.id,
        name: row.name,
        email: row.email,
        role: row.role,
        yearId: row.year_id,
        createdAt: row.created_at,
      })),

    /** The students' reports (not resolved yet with `openOnly`); one only with `id`. */
    reports: (openOnly: boolean, id: string | null = null): AdminReport[] =>
      statements.reports.all({ open: openOnly ? 1 : 0, id }).map((row) => ({
        _id: row.id,
        signal: row.signal,
        createdAt: row.created_at,
        student: { _id: row.user_id, email: row.email },
        question: {
          _id: row.question_id,
          key: row.key,
          text: row.text,
          correctAnswers: JSON.parse(row.correct) as string[],
        },
        resolvedAt: row.resolved_at,
        resolvedBy: row.resolved_by,
        resolution: row.resolution,
      })),

    // Checking and writing under one lock means that of two operators resolving the same report,
    // the second gets a conflict instead of replacing the first one's name and note.
    resolveReport: (id: string, note: string | null, actor: string): void =>
      db
        .transaction(() => {
          const report = statements.report.get(id);
          if (!report) throw new AdminError('not-found', `no report with the id "${id}"`);
          if (report.resolved_at !== null) throw new AdminError('conflict', `the report "${id}" is resolved already`);
          statements.resolve.run({ id, note, actor, now: new Date().toISOString() });
          // Without a note the details are an empty object rather than a null note.
          record(actor, 'resolve-report', id, note === null ? {} : { note });
        })
        .immediate(),

    /** Sets a question's correct letters (by key or id) and follows the change through the students' results. */
    setKey: (reference: string, letters: readonly string[], actor: string): KeyOutcome =>
      db
        .transaction(() => {
          const row = questionOf(reference);
          // Throws on unknown or repeated letters before anything has been written.
          const { ordered, before, unchanged } = newKey(JSON.parse(row.letters) as string[], letters, row.correct);
          const question = { _id: row.id, key: row.key };
          // Leaves before the update, the rescoring and the audit row, so setting the same letters
          // again has no effect on the students' results.
          if (unchanged) return { question, before, after: before, rescore: null };
          statements.setCorrect.run(JSON.stringify(ordered), new Date().toISOString(), row.id);
          // Runs on the same connection, inside the open transaction: an error here also undoes
          // the new key stored just above.
          const rescore = applyKeyChanges(db, [{ questionId: row.id, before, after: ordered }]);
          // The summary's fields are spread beside key, before and after, so a summary field with
          // one of those names would replace it in the log.
          record(actor, 'set-key', row.id, { key: row.key, before, after: ordered, ...rescore });
          return { question, before, after: ordered, rescore };
        })
        .immediate(),

    /** Stores the package and records the version; the version check answers the highest one published. */
    publishVersion: (
      input: { number: string; description: string | null; content: Buffer },
      actor: string,
    ): PublishedVersion =>
      db
        .transaction(() => {
          // Accepts 7 and 1.10.0, refuses v1.0, 1..2 and 1.0-beta. The number also becomes part of
          // the package's file name below.
          if (!/^\d+(\.\d+)*$/.test(input.number)) {
            throw new AdminError('invalid', `"${input.number}" is not a version number (numbers separated by dots)`);
          }
          if (input.content.length === 0) throw new AdminError('invalid', 'the package is empty');
          const existing = statements.versionByNumber.get(input.number);
          // The loose comparison covers both ways on: no row at all (undefined) and a row without
          // a digest (null). A row with a digest is final, and its number cannot be published
          // again.
          if (existing?.sha256 != null)
            throw new AdminError('conflict', `the version ${input.number} is published already`);
          // A version the server recorded from its settings, with a generated package, gives way to the real one.
          if (existing) statements.deleteVersion.run(existing.id);
          // One timestamp for both rows, so the file and its version carry the same creation time.
          const now = new Date().toISOString();
          const sha256 = createHash('sha256').update(input.content).digest('hex');
          const fileId = newId();
          // A replaced version keeps its id, so references to it stay valid. This is also why the
          // old row is deleted first: the new one has the same id and number.
          const id = existing?.id ?? newId();
          // The file goes in before the version, because the version row refers to it by fileId.
          statements.insertFile.run({
            id: fileId,
            name: `zuzoziv-qcm-${input.number}.apk`,
            type: 'application/vnd.android.package-archive',
            size: input.content.length,
            content: input.content,
            now,
          });
          statements.insertVersion.run({
            id,
            number: input.number,
            description: input.description,
            fileId,
            sha256,
            now,
          });
          record(actor, 'publish-version', id, { number: input.number, size: input.content.length, sha256 });
          return { _id: id, number: input.number, size: input.content.length, sha256 };
        })
        .immediate(),

    // `now` can be passed in to fix the windows. The daily counts start from the date part of the
    // 30-day limit, so the oldest day is counted from midnight UTC, not from the hour of the call.
    stats(now = new Date()): ServiceStats {
      // The limits are compared with stored dates as text, which follows time order as long as the
      // columns hold the same ISO form in UTC.
      const since = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
      return {
        students: statements.students.get() as number,
        activeLast7Days: statements.active.get({ since: since(7) }) as number,
        activeLast30Days: statements.active.get({ since: since(30) }) as number,
        answersPerDay: statements.answersPerDay.all(since(30).slice(0, 10)),
      };
    },

    // Takes the newest `limit` entries but returns them oldest first: with ids 1 to 5 and a limit
    // of 2, the result is 4, then 5.
    audit: (limit = 1000): AuditEntry[] =>
      statements.auditList.all(limit).map((row) => ({
        at: row.at,
        actor: row.actor,
        action: row.action,
        target: row.target,
        details: JSON.parse(row.details) as Record<string, unknown>,
      })),
  };
}

/**
 * Derived from the returned object, so an operation added there appears in the type by itself.
 */
export type AdminStore = ReturnType<typeof createAdminStore>;
