/*
 * Carries out the operator's work on PostgreSQL: listing users and reports, granting the admin
 * role, resolving reports, correcting answer keys, publishing versions, and reading statistics and
 * the audit log. Reads go straight to the pool, while each change runs in one transaction that
 * checks its row under a lock, writes, and adds its audit entry through the same client. A key
 * correction also passes its old and new letters to the rescoring function, which updates
 * simulations, attempts and answer marks before the commit. The catalogue copy is dropped only
 * after that commit.
 */
import { createHash } from 'node:crypto';
import {
  AdminError,
  newKey,
  type ReportRow,
  type AdminReport,
  type AdminUser,
  type AuditEntry,
  type KeyOutcome,
  type PublishedVersion,
  type ServiceStats,
} from '../admin.js';
import { letterSet } from '../attempts.js';
import { newId } from '../ids.js';
import { answersExactly, type KeyChange, type RescoreSummary } from '../keyChange.js';
import { inTransaction, isUniqueViolation, type Client, type Pool } from './pool.js';

const DAY_MS = 86_400_000;

/**
 * Held by a content import for its whole transaction, and shared by key corrections: two imports
 * take turns, and a key is never corrected halfway through an import that may change it too.
 */
export const CONTENT_LOCK = 0x7a757a71;

type UserRow = {
  id: string;
  name: string;
  email: string;
  role: 'student' | 'admin';
  year_id: string | null;
  created_at: string;
};

/**
 * Follows corrected keys through what was judged with the old ones, inside the caller's
 * transaction, as on SQLite: the attempts judged again, each student's answer mark following
 * their latest practice attempt, each simulation's score moved by what its stored answers gain or lose.
 */
export async function applyKeyChangesPg(client: Client, changes: readonly KeyChange[]): Promise<RescoreSummary> {
  // Each question should appear once in the changes: this map keeps only the last entry for an id,
  // whereas the loop over attempts further down handles every entry.
  const byQuestion = new Map(changes.map((change) => [change.questionId, change]));
  const answers = await client.query<{ simulation_id: string; question_id: string; user_answers: string }>(
    `SELECT simulation_id, question_id, user_answers FROM simulation_questions
     WHERE question_id = ANY($1) AND user_answers IS NOT NULL`,
    [[...byQuestion.keys()]],
  );
  // Net change per simulation, summed first so that a simulation holding several corrected
  // questions is updated once.
  const deltas = new Map<string, number>();
  for (const answer of answers.rows) {
    const change = byQuestion.get(answer.question_id) as KeyChange;
    const ticked = JSON.parse(answer.user_answers) as string[];
    // The difference is 1, 0 or -1. An answer that matched the old letters but not the new ones
    // gives 0 - 1 = -1, and one that is right or wrong under both gives 0.
    const delta = Number(answersExactly(ticked, change.after)) - Number(answersExactly(ticked, change.before));
    if (delta !== 0) deltas.set(answer.simulation_id, (deltas.get(answer.simulation_id) ?? 0) + delta);
  }
  const now = new Date().toISOString();
  let rescored = 0;
  let total = 0;
  for (const [simulation, delta] of deltas) {
    // Two corrections can cancel out: +1 for one question and -1 for another leave the score, and
    // updated_at, as they were.
    if (delta === 0) continue;
    // A simulation without a score is left alone and not counted as rescored. The floor at 0 keeps
    // a score from turning negative.
    const moved = await client.query(
      'UPDATE simulations SET score = GREATEST(0, score + $1), updated_at = $2 WHERE id = $3 AND score IS NOT NULL',
      [delta, now, simulation],
    );
    if ((moved.rowCount ?? 0) > 0) {
      rescored += 1;
      total += delta;
    }
  }
  let attemptsRejudged = 0;
  let marksAdded = 0;
  let marksRemoved = 0;
  for (const change of changes) {
    // The comparison below is plain text equality, so the key has to be written in the same form
    // as the choices column.
    const key = letterSet(change.after);
    // The last condition limits the update to attempts whose verdict really flips, so rowCount is
    // the number judged differently and not the number of attempts at the question.
    const rejudged = await client.query(
      'UPDATE attempts SET correct = (choices = $1)::int WHERE question_id = $2 AND correct <> (choices = $1)::int',
      [key, change.questionId],
    );
    attemptsRejudged += rejudged.rowCount ?? 0;
    // Only course questions carry answer marks.
    const course = await client.query('SELECT 1 FROM questions WHERE id = $1 AND course_id IS NOT NULL', [
      change.questionId,
    ]);
    // Skips the marks only; attempts at a residency question have been judged again by now.
    if (course.rowCount === 0) continue;
    // Picks one practice attempt per student: the latest by time, then by arrival, then by id in
    // byte order, so ties always resolve the same way. It has to run after the update above,
    // because it reads the new value of correct.
    const latest = await client.query<{ user_id: string; correct: number; at: number }>(
      `SELECT user_id, correct, at FROM (
         SELECT user_id, correct, at,
           ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY at DESC, received_at DESC, id COLLATE "C" DESC) AS rank
         FROM attempts WHERE question_id = $1 AND mode = 'practice') AS ranked
       WHERE rank = 1`,
      [change.questionId],
    );
    for (const { user_id: user, correct, at } of latest.rows) {
      if (correct === 1) {
        // Dated by the attempt that earns it, as the quiz would have set it then.
        const when = new Date(at).toISOString();
        // A mark that exists keeps its id and dates, and the insert then reports no row, so
        // marksAdded counts new marks only.
        const added = await client.query(
          `INSERT INTO answers (id, user_id, question_id, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
           ON CONFLICT (user_id, question_id) DO NOTHING`,
          [newId(), user, change.questionId, when],
        );
        marksAdded += added.rowCount ?? 0;
      } else {
        // Only students with a practice attempt at the question reach this loop. A mark held by
        // someone without one stays in place.
        const removed = await client.query('DELETE FROM answers WHERE user_id = $1 AND question_id = $2', [
          user,
          change.questionId,
        ]);
        marksRemoved += removed.rowCount ?? 0;
      }
    }
  }
  return {
    answersJudged: answers.rows.length,
    simulationsRescored: rescored,
    scoreDelta: total,
    attemptsRejudged,
    marksAdded,
    marksRemoved,
  };
}

/** The operator's operations on PostgreSQL, as on SQLite; each change one transaction, recorded in the audit log. */
export function createPgAdminStore(
  pool: Pool,
  /** Drops this process's copy of the catalogue (a server's; the command line keeps none). */
  watch: { touch(): void },
) {
  // Takes the caller's client, not the pool, so the audit entry commits or rolls back together
  // with the change it describes.
  const record = (
    client: Client,
    actor: string,
    action: string,
    target: string | null,
    details: Record<string, unknown>,
  ) =>
    client.query('INSERT INTO audit_log (at, actor, action, target, details) VALUES ($1, $2, $3, $4, $5)', [
      new Date().toISOString(),
      actor,
      action,
      target,
      JSON.stringify(details),
    ]);

  // A null search or a missing id switches its condition off, so users(null) lists the oldest
  // accounts up to the limit. strpos looks for the text literally, which means % and _ in a search
  // are ordinary characters.
  async function users(search: string | null, options: { id?: string; limit?: number } = {}): Promise<AdminUser[]> {
    const rows = await pool.query<UserRow>(
      `SELECT id, name, email, role, year_id, created_at FROM users
       WHERE ($1::text IS NULL OR id = $1)
         AND ($2::text IS NULL OR strpos(lower(email), lower($2)) > 0 OR strpos(lower(name), lower($2)) > 0)
       ORDER BY created_at, id COLLATE "C" LIMIT $3`,
      [options.id ?? null, search, options.limit ?? 1000],
    );
    return rows.rows.map((row) => ({
      _id: row.id,
      name: row.name,
      email: row.email,
      role: row.role,
      yearId: row.year_id,
      createdAt: row.created_at,
    }));
  }

  // Both filters combine: with openOnly false the first condition holds for every row, and a null
  // id lets every report through. Passing an id together with openOnly true returns nothing once
  // that report is resolved.
  async function reports(openOnly: boolean, id: string | null = null): Promise<AdminReport[]> {
    const rows = await pool.query<ReportRow>(
      `SELECT r.id, r.signal, r.created_at, r.user_id, u.email, r.question_id, q.key, q.text, q.correct,
              r.resolved_at, r.resolved_by, r.resolution
       FROM reports r JOIN users u ON u.id = r.user_id JOIN questions q ON q.id = r.question_id
       WHERE (NOT $1 OR r.resolved_at IS NULL) AND ($2::text IS NULL OR r.id = $2)
       ORDER BY r.created_at, r.id COLLATE "C"`,
      [openOnly, id],
    );
    return rows.rows.map((row) => ({
      _id: row.id,
      signal: row.signal,
      createdAt: row.created_at,
      student: { _id: row.user_id, email: row.email },
      question: { _id: row.question_id, key: row.key, text: row.text, correctAnswers: JSON.parse(row.correct) },
      resolvedAt: row.resolved_at,
      resolvedBy: row.resolved_by,
      resolution: row.resolution,
    }));
  }

  return {
    // Reads the role from the database at each call, so a change of role counts from the next
    // check. An unknown id gives false.
    async isAdmin(userId: string): Promise<boolean> {
      const row = await pool.query<{ role: string }>('SELECT role FROM users WHERE id = $1', [userId]);
      return row.rows[0]?.role === 'admin';
    },

    makeAdmin: (email: string, actor: string): Promise<{ _id: string; already: boolean }> =>
      inTransaction(pool, async (client) => {
        // If several accounts share the address apart from case, the oldest one is chosen. The row
        // stays locked until the transaction ends, so two calls for one account cannot both
        // promote it.
        const found = await client.query<{ id: string; role: string }>(
          'SELECT id, role FROM users WHERE lower(email) = lower($1) ORDER BY created_at LIMIT 1 FOR UPDATE',
          [email],
        );
        const user = found.rows[0];
        if (!user) throw new AdminError('not-found', `no account with the e-mail "${email}"`);
        // An account that has the role is returned untouched, with no audit entry.
        if (user.role === 'admin') return { _id: user.id, already: true };
        await client.query("UPDATE users SET role = 'admin', updated_at = $2 WHERE id = $1", [
          user.id,
          new Date().toISOString(),
        ]);
        await record(client, actor, 'make-admin', user.id, { email });
        return { _id: user.id, already: false };
      }),

    users,
    reports,

    resolveReport: (id: string, note: string | null, actor: string): Promise<void> =>
      inTransaction(pool, async (client) => {
        // The lock makes a second operator wait for the first, so the check below cannot pass
        // twice and a recorded resolution is not overwritten.
        const found = await client.query<{ resolved_at: string | null }>(
          'SELECT resolved_at FROM reports WHERE id = $1 FOR UPDATE',
          [id],
        );
        const report = found.rows[0];
        if (!report) throw new AdminError('not-found', `no report with the id "${id}"`);
        if (report.resolved_at !== null) throw new AdminError('conflict', `the report "${id}" is resolved already`);
        const now = new Date().toISOString();
        await client.query(
          'UPDATE reports SET resolved_at = $2, resolved_by = $3, resolution = $4, updated_at = $2 WHERE id = $1',
          [id, now, actor, note],
        );
        await record(client, actor, 'resolve-report', id, note === null ? {} : { note });
      }),

    /** Sets a question's correct letters (by key or id) and follows the change through the students' results. */
    async setKey(reference: string, letters: readonly string[], actor: string): Promise<KeyOutcome> {
      // The transaction's result is kept in a variable so that the cached catalogue is dropped
      // after the commit. Dropped earlier, it could be filled again with the old key.
      const outcome = await inTransaction(pool, async (client): Promise<KeyOutcome> => {
        // Asks for the lock without waiting: an import holding it exclusively makes this return
        // false at once. Other corrections share it, and PostgreSQL releases it when the
        // transaction ends.
        const free = await client.query<{ free: boolean }>('SELECT pg_try_advisory_xact_lock_shared($1) AS free', [
          CONTENT_LOCK,
        ]);
        if (!free.rows[0]?.free) {
          throw new AdminError('conflict', 'a content import is running: correct the key once it is done');
        }
        // The question's row is locked: two corrections of one key take turns.
        const found = await client.query<{ id: string; key: string | null; correct: string; letters: string[] }>(
          `SELECT q.id, q.key, q.correct,
             (SELECT COALESCE(array_agg(letter ORDER BY position, letter), '{}') FROM choices WHERE question_id = q.id) AS letters
           FROM questions q WHERE q.id = COALESCE((SELECT id FROM questions WHERE key = $1), $1) FOR UPDATE OF q`,
          [reference],
        );
        // The query looks for the reference among the keys first and takes it as an id only when
        // no key matches.
        const row = found.rows[0];
        if (!row) throw new AdminError('not-found', `no question with the key or id "${reference}"`);
        const { ordered, before, unchanged } = newKey(row.letters, letters, row.correct);
        const question = { _id: row.id, key: row.key };
        // Nothing is written or audited for a key that stays the same, and the null rescore also
        // keeps the cached catalogue in place.
        if (unchanged) return { question, before, after: before, rescore: null };
        await client.query('UPDATE questions SET correct = $1, updated_at = $2 WHERE id = $3', [
          JSON.stringify(ordered),
          new Date().toISOString(),
          row.id,
        ]);
        // Runs on the same client, so the new key and the results that depend on it become visible
        // together. The old letters are passed along because the question's row no longer holds
        // them.
        const rescore = await applyKeyChangesPg(client, [{ questionId: row.id, before, after: ordered }]);
        await record(client, actor, 'set-key', row.id, { key: row.key, before, after: ordered, ...rescore });
        return { question, before, after: ordered, rescore };
      });
      // This instance's own copy of the catalogue goes at once; the others' at the notification.
      if (outcome.rescore) watch.touch();
      return outcome;
    },

    /** Stores the package and records the version; the version check answers the highest one published. */
    async publishVersion(
      input: { number: string; description: string | null; content: Buffer },
      actor: string,
    ): Promise<PublishedVersion> {
      // "2" and "1.10.3" pass; "v1.2", "1." and an empty string do not.
      if (!/^\d+(\.\d+)*$/.test(input.number)) {
        throw new AdminError('invalid', `"${input.number}" is not a version number (numbers separated by dots)`);
      }
      if (input.content.length === 0) throw new AdminError('invalid', 'the package is empty');
      // Shared by the two ways a duplicate shows up: the row found below, and the unique violation
      // caught at the end.
      const published = `the version ${input.number} is published already`;
      try {
        return await inTransaction(pool, async (client) => {
          // FOR UPDATE locks a row only if one exists. Two first publications of a number can
          // therefore both get past the check, and the unique violation then stops the second.
          const found = await client.query<{ id: string; sha256: string | null }>(
            'SELECT id, sha256 FROM versions WHERE number = $1 FOR UPDATE',
            [input.number],
          );
          const existing = found.rows[0];
          // The checksum tells a published package from a recorded one: a row without it is
          // replaced, a row with it is final.
          if (existing?.sha256 != null) throw new AdminError('conflict', published);
          // A version the server recorded from its settings, with a generated package, gives way to the real one.
          if (existing) await client.query('DELETE FROM versions WHERE id = $1', [existing.id]);
          const now = new Date().toISOString();
          const sha256 = createHash('sha256').update(input.content).digest('hex');
          const fileId = newId();
          // The replacement takes over the id of the row it deletes, so a reference to that
          // version still leads to it.
          const id = existing?.id ?? newId();
          await client.query(
            'INSERT INTO files (id, name, type, size, content, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
            [
              fileId,
              `zuzoziv-qcm-${input.number}.apk`,
              'application/vnd.android.package-archive',
              input.content.length,
              input.content,
              now,
            ],
          );
          await client.query(
            `INSERT INTO versions (id, number, description, file_id, sha256, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $5, $6, $6)`,
            [id, input.number, input.description, fileId, sha256, now],
          );
          await record(client, actor, 'publish-version', id, {
            number: input.number,
            size: input.content.length,
            sha256,
          });
          return { _id: id, number: input.number, size: input.content.length, sha256 };
        });
      } catch (error) {
        // Another instance published the same number meanwhile.
        if (isUniqueViolation(error)) throw new AdminError('conflict', published);
        // Everything else passes through unchanged, including the conflict raised inside the
        // transaction.
        throw error;
      }
    },

    async stats(now = new Date()): Promise<ServiceStats> {
      // ISO timestamps in UTC have a fixed width, so comparing them as text in the queries below
      // follows time order.
      const since = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
      // A student counts once however much they did: signing in, marking an answer, writing a note
      // or touching a simulation each suffices. Admins are left out.
      const active = `SELECT COUNT(*) AS n FROM users u WHERE u.role = 'student' AND (
           EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = u.id AND t.created_at >= $1)
           OR EXISTS (SELECT 1 FROM answers a WHERE a.user_id = u.id AND a.updated_at >= $1)
           OR EXISTS (SELECT 1 FROM notes n WHERE n.user_id = u.id AND n.updated_at >= $1)
           OR EXISTS (SELECT 1 FROM simulations s WHERE s.user_id = u.id AND s.updated_at >= $1))`;
      // The four queries run side by side on the pool, so they need not see the same instant. The
      // daily figures start at a bare date to include the whole first day: at 15:00 on 31 January
      // the bound is "2024-01-01", which sorts before every timestamp of that day. Days without
      // answers have no row.
      const [students, week, month, perDay] = await Promise.all([
        pool.query<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE role = 'student'"),
        pool.query<{ n: number }>(active, [since(7)]),
        pool.query<{ n: number }>(active, [since(30)]),
        pool.query<{ day: string; answers: number }>(
          `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS answers FROM answers WHERE created_at >= $1
           GROUP BY day ORDER BY day`,
          [since(30).slice(0, 10)],
        ),
      ]);
      // COUNT without GROUP BY returns one row even for an empty table, which is why the first row
      // can be taken for granted.
      return {
        students: students.rows[0]!.n,
        activeLast7Days: week.rows[0]!.n,
        activeLast30Days: month.rows[0]!.n,
        answersPerDay: perDay.rows,
      };
    },

    // The inner query takes the newest entries and the outer one puts them back in ascending
    // order. With ids 1 to 5 and a limit of 2, the result is 4, then 5.
    async audit(limit = 1000): Promise<AuditEntry[]> {
      const rows = await pool.query<{
        at: string;
        actor: string;
        action: string;
        target: string | null;
        details: string;
      }>(
        'SELECT at, actor, action, target, details FROM (SELECT * FROM audit_log ORDER BY id DESC LIMIT $1) AS last ORDER BY id',
        [limit],
      );
      return rows.rows.map((row) => ({
        at: row.at,
        actor: row.actor,
        action: row.action,
        target: row.target,
        details: JSON.parse(row.details) as Record<string, unknown>,
      }));
    },
  };
}

/**
 * Derived from the factory's return value, so it follows a change to the methods by itself.
 */
export type PgAdminStore = ReturnType<typeof createPgAdminStore>;
