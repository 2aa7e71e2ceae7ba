import { newId } from '../ids.js';
import { LEECH_FAILS } from '../review.js';
import { searchWords } from '../search.js';
import {
  insertValues,
  markSession,
  newSession,
  sessionQuestion,
  questionIds,
  toRecord,
  toSummary,
  catalogueScope,
  scopeOf,
  type ResolvedScope,
  type SessionRow,
  SESSION_PAGE_SIZE,
  type Criteria,
  type Matches,
  type SessionChange,
  type SessionFilter,
  type SessionOptions,
  type SessionRecord,
  type SessionResult,
  type SessionScope,
  type SessionState,
  type SessionSummary,
  type UpdateOutcome,
  type SessionQuestion,
} from '../sessions.js';
import { sample } from '../simulations.js';
import type { PgContentCache } from './content.js';
import { inTransaction, type Pool } from './pool.js';
import type { PgQuestionReader } from './questions.js';
import type { PgReviewStore } from './review.js';

const SESSION_COLUMNS = `id, user_id, mode, scoring, seconds_per_question, questions, deadline, state, position,
  answers, elapsed_ms, result, created_at`;

/**
 * The student's words as a text-search query over the folded documents: each word folded as the
 * documents are (fold_text), quoted, as a prefix, all required.
 */
const WORDS_QUERY = `(SELECT to_tsquery('simple', string_agg(quote_literal(word) || ':*', ' & '))
  FROM (SELECT btrim(fold_text(w)) AS word FROM unnest($1::text[]) AS w) AS folded WHERE word <> '')`;

/**
 * Study sessions on PostgreSQL: the same draws, records and results as on SQLite. Only the
 * catalogue's shape comes from memory (kept right across instances by the change watch); the
 * student's own rows are read at each request.
 */
export function createPgSessionStore(
  pool: Pool,
  content: PgContentCache,
  reader: PgQuestionReader,
  review: PgReviewStore,
) {
  /** Whether the student may draw a question: a course question of their year, or a residency paper's. */
  async function ownQuestions(year: string | null): Promise<(question: string) => boolean> {
    const snapshot = await content.snapshot();
    return (question) =>
      snapshot.moduleOfQuestion.get(question)?.yearId === year || snapshot.residencyQuestions.has(question);
  }

  /** The scope as the list of its question ids (each once) and as a test of membership; or the first id refused. */
  async function resolveScope(year: string | null, scope: SessionScope): Promise<ResolvedScope> {
    const [snapshot, yearEntry, courseRows, paperRows] = await Promise.all([
      content.snapshot(),
      content.year(year),
      scope.courses.length === 0
        ? null
        : pool.query<{ id: string; year_id: string; question_id: string | null }>(
            `SELECT c.id, m.year_id, q.id AS question_id FROM courses c JOIN modules m ON m.id = c.module_id
             LEFT JOIN questions q ON q.course_id = c.id WHERE c.id = ANY($1)`,
            [scope.courses],
          ),
      scope.residencies.length === 0
        ? null
        : pool.query<{ id: string; question_id: string | null }>(
            `SELECT r.id, q.id AS question_id FROM residencies r LEFT JOIN questions q ON q.residency_id = r.id
             WHERE r.id = ANY($1)`,
            [scope.residencies],
          ),
    ]);
    const catalogue = catalogueScope(snapshot, yearEntry, year, scope);
    if (!catalogue.ok) return catalogue;
    // Courses and papers are small: their questions are read as a set.
    const few = new Set<string>();
    const courseYears = new Map(courseRows?.rows.map((row) => [row.id, row.year_id]));
    for (const id of scope.courses) {
      if (year === null || courseYears.get(id) !== year) return { ok: false, kind: 'course', id };
    }
    const papers = new Set(paperRows?.rows.map((row) => row.id));
    for (const id of scope.residencies) {
      if (!papers.has(id)) return { ok: false, kind: 'residency', id };
    }
    for (const row of [...(courseRows?.rows ?? []), ...(paperRows?.rows ?? [])]) {
      if (row.question_id !== null) few.add(row.question_id);
    }
    return scopeOf(snapshot, yearEntry, year, scope, catalogue, few);
  }

  /** The questions whose text or choices hold every word of `text`; null when it has none. */
  async function withWords(text: string): Promise<Set<string> | null> {
    const words = searchWords(text);
    if (words === null) return null;
    const rows = await pool.query<[string]>({
      text: `SELECT question_id FROM question_search WHERE document @@ ${WORDS_QUERY}`,
      values: [words],
      rowMode: 'array',
    });
    return new Set(rows.rows.map(([question]) => question));
  }

  /** The test that one filter puts a question to, over the student's own rows. */
  async function filterTest(
    user: string,
    filter: SessionFilter,
    cards: () => ReturnType<PgReviewStore['summaries']>,
  ): Promise<(question: string) => boolean> {
    switch (filter) {
      case 'unseen': {
        const summaries = await cards();
        return (question) => !summaries.has(question);
      }
      case 'mistakes': {
        const summaries = await cards();
        return (question) => summaries.get(question)?.lastCorrect === false;
      }
      case 'leeches': {
        const summaries = await cards();
        return (question) => (summaries.get(question)?.fails ?? 0) >= LEECH_FAILS;
      }
      case 'favourites':
      case 'noted': {
        const rows = await pool.query<[string]>({
          text: `SELECT question_id FROM ${filter === 'favourites' ? 'favourites' : 'notes'} WHERE user_id = $1`,
          values: [user],
          rowMode: 'array',
        });
        const set = new Set(rows.rows.map(([question]) => question));
        return (question) => set.has(question);
      }
    }
  }

  /** The questions that meet the criteria: in the scope, passing every filter, holding every word. */
  async function matching(user: string, year: string | null, criteria: Criteria): Promise<Matches> {
    let summaries: ReturnType<PgReviewStore['summaries']> | null = null;
    const cards = () => (summaries ??= review.summaries(user));
    const [scope, words, tests] = await Promise.all([
      resolveScope(year, criteria.scope),
      withWords(criteria.q),
      Promise.all([...new Set(criteria.filters)].map((filter) => filterTest(user, filter, cards))),
    ]);
    if (!scope.ok) return scope;
    // Words narrow a large scope most: start from the questions that hold them.
    const candidates = words ? [...words].filter(scope.has) : scope.list();
    if (tests.length === 0) return { ok: true, ids: candidates };
    return { ok: true, ids: candidates.filter((question) => tests.every((test) => test(question))) };
  }

  /** The questions as records, in the order given, with the student's marks and leeches; missing ones left out. */
  async function records(user: string, ids: readonly string[]): Promise<SessionQuestion[]> {
    const [marks, shared, papers, leeches] = await Promise.all([
      pool.query<[string, string, string | null]>({
        text: `SELECT question_id, id, NULL FROM favourites WHERE user_id = $1 AND question_id = ANY($2)
               UNION ALL
               SELECT question_id, id, note FROM notes WHERE user_id = $1 AND question_id = ANY($2)`,
        values: [user, ids],
        rowMode: 'array',
      }),
      reader.byIds(ids),
      pool.query<[string]>({
        text: 'SELECT DISTINCT residency_id FROM questions WHERE id = ANY($1) AND residency_id IS NOT NULL',
        values: [ids],
        rowMode: 'array',
      }),
      review.leeches(user, ids),
    ]);
    const favourites = new Map<string, string>();
    const notes = new Map<string, { _id: string; note: string }>();
    for (const [question, id, note] of marks.rows) {
      if (note === null) favourites.set(question, id);
      else notes.set(question, { _id: id, note });
    }
    const found = new Map<string, SessionQuestion>();
    for (const question of shared) {
      found.set(
        question._id,
        sessionQuestion(question, favourites.get(question._id) ?? null, notes.get(question._id) ?? null),
      );
    }
    const wanted = new Set(ids);
    const paperQuestions = await Promise.all(papers.rows.map(([paper]) => reader.ofResidency(user, paper)));
    for (const question of paperQuestions.flat()) {
      if (wanted.has(question._id)) found.set(question._id, question);
    }
    const ordered: SessionQuestion[] = [];
    for (const id of ids) {
      const question = found.get(id);
      if (!question) continue;
      // Each record here is a new object (the shared questions are copied above), so it may be marked.
      if (leeches.has(id)) question.leech = true;
      ordered.push(question);
    }
    return ordered;
  }

  const one = async (id: string): Promise<SessionRow | undefined> =>
    (await pool.query<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM study_sessions WHERE id = $1`, [id])).rows[0];

  return {
    records,
    ownQuestions,

    /** How many questions meet the criteria, or the scope id refused. */
    available: matching,

    /** Up to `count` of the matching questions, drawn at random. */
    async draw(user: string, year: string | null, criteria: Criteria, count: number): Promise<Matches> {
      const matches = await matching(user, year, criteria);
      return matches.ok ? { ok: true, ids: sample(matches.ids, count) } : matches;
    },

    /** The given questions, each once and in order, or the first that the student may not draw. */
    async chosen(year: string | null, ids: readonly string[], count: number): Promise<Matches> {
      const unique = [...new Set(ids)];
      const own = await ownQuestions(year);
      const refused = unique.find((question) => !own(question));
      return refused === undefined
        ? { ok: true, ids: unique.slice(0, count) }
        : { ok: false, kind: 'question', id: refused };
    },

    /**
     * Stores a new session of the drawn questions; an exam's deadline is the server's clock plus its
     * time. The record is final before the insert is sent, so the answer can be prepared meanwhile.
     */
    async create(
      user: string,
      ids: readonly string[],
      options: SessionOptions,
      now = Date.now(),
    ): Promise<{ record: SessionRecord; stored: Promise<void> }> {
      const record = newSession(newId(), await records(user, ids), options, now);
      const row = insertValues(user, record);
      const stored = pool
        .query(
          `INSERT INTO study_sessions (id, user_id, mode, scoring, seconds_per_question, questions, deadline, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)`,
          [row.id, row.user, row.mode, row.scoring, row.seconds, row.questions, row.deadline, row.now],
        )
        .then(() => undefined);
      return { record, stored };
    },

    owner: async (id: string) => (await one(id))?.user_id,

    async find(id: string): Promise<SessionRecord | undefined> {
      const row = await one(id);
      return row && toRecord(row, await records(row.user_id, questionIds(row)));
    },

    /** The letters each of the session's questions offers, by question id. */
    async letters(id: string): Promise<Map<string, string> | undefined> {
      const row = await one(id);
      if (!row) return undefined;
      const ids = questionIds(row);
      const offered = new Map<string, string>(ids.map((question) => [question, '']));
      const rows = await pool.query<[string, string]>({
        text: `SELECT question_id, string_agg(letter, '' ORDER BY position, letter) FROM choices
               WHERE question_id = ANY($1) GROUP BY question_id`,
        values: [ids],
        rowMode: 'array',
      });
      for (const [question, letters] of rows.rows) offered.set(question, letters);
      return offered;
    },

    /**
     * Saves progress. Finishing (asked for, or any write to an exam past its deadline) marks the
     * answers against the keys as they are now; a finished or abandoned session is not written again.
     * The row is locked meanwhile: two instances writing one session take turns.
     */
    async update(id: string, change: SessionChange, now = Date.now()): Promise<UpdateOutcome> {
      const outcome = await inTransaction(
        pool,
        async (client): Promise<{ ok: true; row: SessionRow } | { ok: false; reason: 'missing' | 'closed' }> => {
          const found = await client.query<SessionRow>(
            `SELECT ${SESSION_COLUMNS} FROM study_sessions WHERE id = $1 FOR UPDATE`,
            [id],
          );
          const row = found.rows[0];
          if (!row) return { ok: false, reason: 'missing' };
          if (row.state !== 'open') return { ok: false, reason: 'closed' };
          const answers = { ...(JSON.parse(row.answers) as Record<string, string[]>), ...change.answers };
          const overdue = row.deadline !== null && now > row.deadline;
          const state: SessionState = overdue ? 'finished' : (change.state ?? 'open');
          let result: SessionResult | null = null;
          if (state === 'finished') {
            const ids = questionIds(row);
            const keyRows = await client.query<{ id: string; correct: string }>(
              'SELECT id, correct FROM questions WHERE id = ANY($1)',
              [ids],
            );
            const keys = new Map(keyRows.rows.map((key) => [key.id, JSON.parse(key.correct) as string[]]));
            // Questions deleted since the draw drop out of the result.
            result = markSession(
              ids.filter((question) => keys.has(question)),
              keys,
              answers,
              row.scoring,
            );
          }
          const updated = await client.query<SessionRow>(
            `UPDATE study_sessions SET position = $2, answers = $3, elapsed_ms = $4, state = $5, result = $6,
               updated_at = $7 WHERE id = $1 RETURNING ${SESSION_COLUMNS}`,
            [
              id,
              change.position ?? row.position,
              JSON.stringify(answers),
              change.elapsedMs ?? row.elapsed_ms,
              state,
              result && JSON.stringify(result),
              new Date(now).toISOString(),
            ],
          );
          return { ok: true, row: updated.rows[0]! };
        },
      );
      return outcome.ok
        ? { ok: true, record: toRecord(outcome.row, await records(outcome.row.user_id, questionIds(outcome.row))) }
        : outcome;
    },

    /** One page of the student's sessions, newest first, and whether an older one follows. */
    async page(user: string, page: number): Promise<{ sessions: SessionSummary[]; hasMore: boolean }> {
      const rows = await pool.query<SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM study_sessions WHERE user_id = $1
         ORDER BY created_at DESC, seq DESC LIMIT $2 OFFSET $3`,
        [user, SESSION_PAGE_SIZE + 1, (page - 1) * SESSION_PAGE_SIZE],
      );
      return {
        sessions: rows.rows.slice(0, SESSION_PAGE_SIZE).map(toSummary),
        hasMore: rows.rows.length > SESSION_PAGE_SIZE,
      };
    },
  };
}

export type PgSessionStore = ReturnType<typeof createPgSessionStore>;
