import type { Db } from './connection.js';
import { yearOf, type ContentCache, type ContentSnapshot, type YearEntry } from './content.js';
import { newId } from './ids.js';
import { toDetail, type QuestionReader } from './questions.js';
import type { QuestionRecord, SharedQuestion } from './records.js';
import type { ReviewStore } from './review.js';
import type { SearchIndex } from './search.js';
import { sample } from './simulations.js';
import type { WriteQueue } from './writes.js';
import { roundPoints, scoreQuestion, type Scoring } from '../scoring.js';

export const SESSION_FILTERS = ['unseen', 'mistakes', 'favourites', 'noted', 'leeches'] as const;
export type SessionFilter = (typeof SESSION_FILTERS)[number];
export type SessionMode = 'training' | 'exam';
export type SessionState = 'open' | 'finished' | 'abandoned';

/** What a session draws from: the union of these parts of the catalogue (the student's whole year when all are empty). */
export interface SessionScope {
  categories: readonly string[];
  modules: readonly string[];
  courses: readonly string[];
  residencies: readonly string[];
}

export interface Criteria {
  scope: SessionScope;
  filters: readonly SessionFilter[];
  q: string;
}

/** The questions that match, or the first scope id that is not the student's to draw from. */
export type Matches =
  | { ok: true; ids: string[] }
  | { ok: false; kind: 'category' | 'module' | 'course' | 'residency' | 'question'; id: string };

export interface SessionResult {
  allOrNothing: number;
  partial: number;
  count: number;
  perQuestion: { question: string; correct: boolean; discordances: number; points: number }[];
}

/** A question of a session: the record the course lists show, marked when it is a leech. */
export type SessionQuestion = QuestionRecord & { leech?: true };

// Which shared question each session record was copied from, so the answer's bytes for its shared
// fields can be reused: the shared questions are never changed, only replaced.
const copiedFrom = new WeakMap<SessionQuestion, SharedQuestion>();

/** A session record of a course question: the shared one with the student's marks. */
export function sessionQuestion(
  question: SharedQuestion,
  favourite: string | null,
  note: { _id: string; note: string } | null,
): SessionQuestion {
  const record: SessionQuestion = toDetail({ question, favourite, note });
  copiedFrom.set(record, question);
  return record;
}

/** The shared question a record was copied from, if any (not for residency papers' records). */
export const sharedOf = (record: SessionQuestion): SharedQuestion | undefined => copiedFrom.get(record);

export interface SessionRecord {
  _id: string;
  questions: SessionQuestion[];
  mode: SessionMode;
  scoring: Scoring;
  secondsPerQuestion: number;
  deadline: string | null;
  createdAt: string;
  state: SessionState;
  position: number;
  answers: Record<string, string[]>;
  elapsedMs: number;
  result: SessionResult | null;
}

export interface SessionSummary {
  _id: string;
  createdAt: string;
  mode: SessionMode;
  scoring: Scoring;
  count: number;
  state: SessionState;
  result: { allOrNothing: number; partial: number } | null;
}

export interface SessionChange {
  position?: number;
  answers?: Record<string, string[]>;
  elapsedMs?: number;
  state?: 'finished' | 'abandoned';
}

/** A stored study session, as either engine's table holds it (updated_at left out: nothing reads it). */
export interface SessionRow {
  id: string;
  user_id: string;
  mode: SessionMode;
  scoring: Scoring;
  seconds_per_question: number;
  questions: string;
  deadline: number | null;
  state: SessionState;
  position: number;
  answers: string;
  elapsed_ms: number;
  result: string | null;
  created_at: string;
}

export const questionIds = (row: SessionRow) => JSON.parse(row.questions) as string[];

export const toRecord = (row: SessionRow, questions: SessionQuestion[]): SessionRecord => ({
  _id: row.id,
  questions,
  mode: row.mode,
  scoring: row.scoring,
  secondsPerQuestion: row.seconds_per_question,
  deadline: row.deadline === null ? null : new Date(row.deadline).toISOString(),
  createdAt: row.created_at,
  state: row.state,
  position: row.position,
  answers: JSON.parse(row.answers) as Record<string, string[]>,
  elapsedMs: row.elapsed_ms,
  result: row.result === null ? null : (JSON.parse(row.result) as SessionResult),
});

export const toSummary = (row: SessionRow): SessionSummary => {
  const result = row.result === null ? null : (JSON.parse(row.result) as SessionResult);
  return {
    _id: row.id,
    createdAt: row.created_at,
    mode: row.mode,
    scoring: row.scoring,
    count: questionIds(row).length,
    state: row.state,
    result: result && { allOrNothing: result.allOrNothing, partial: result.partial },
  };
};

export interface SessionOptions {
  mode: SessionMode;
  scoring: Scoring;
  secondsPerQuestion: number;
}

/** A new session's record, as its stored row reads back: open, at the start, nothing answered. */
export function newSession(
  id: string,
  questions: SessionQuestion[],
  options: SessionOptions,
  now: number,
): SessionRecord {
  const deadline = options.mode === 'exam' ? now + questions.length * options.secondsPerQuestion * 1000 : null;
  return {
    _id: id,
    questions,
    mode: options.mode,
    scoring: options.scoring,
    secondsPerQuestion: options.secondsPerQuestion,
    deadline: deadline === null ? null : new Date(deadline).toISOString(),
    createdAt: new Date(now).toISOString(),
    state: 'open',
    position: 0,
    answers: {},
    elapsedMs: 0,
    result: null,
  };
}

/** The stored columns of a new session, named as both engines' inserts take them. */
export const insertValues = (user: string, record: SessionRecord) => ({
  id: record._id,
  user,
  mode: record.mode,
  scoring: record.scoring,
  seconds: record.secondsPerQuestion,
  questions: JSON.stringify(record.questions.map((question) => question._id)),
  deadline: record.deadline === null ? null : Date.parse(record.deadline),
  now: record.createdAt,
});

/** What an update did: the record, or why nothing was written. */
export type UpdateOutcome = { ok: true; record: SessionRecord } | { ok: false; reason: 'missing' | 'closed' };

export const SESSION_PAGE_SIZE = 15;

/** The session marked against the keys: every question counts, one left unanswered as nothing ticked. */
export function markSession(
  questions: readonly string[],
  keys: ReadonlyMap<string, readonly string[]>,
  answers: Readonly<Record<string, readonly string[]>>,
  scoring: Scoring,
): SessionResult {
  let allOrNothing = 0;
  let partial = 0;
  const perQuestion = questions.map((question) => {
    const score = scoreQuestion(answers[question] ?? [], keys.get(question) ?? []);
    allOrNothing += score.allOrNothing;
    partial += score.partial;
    return {
      question,
      correct: score.correct,
      discordances: score.discordances,
      points: scoring === 'partial' ? score.partial : score.allOrNothing,
    };
  });
  return { allOrNothing, partial: roundPoints(partial), count: questions.length, perQuestion };
}

/**
 * Study sessions: drawing questions by scope, filters and keywords, the session records, their
 * progress and their results. Sessions belong to one student each; the routes check whose.
 */

/** A scope as the list of its question ids (each once) and as a test of membership; or the first id refused. */
export type ResolvedScope =
  { ok: true; list: () => string[]; has: (question: string) => boolean } | Exclude<Matches, { ok: true }>;

type CatalogueScope = {
  ok: true;
  categories: Map<string, readonly string[]>;
  modules: Map<string, readonly string[]>;
};

/** The scope's categories and modules, from the catalogue held in memory; or the first id refused. */
export function catalogueScope(
  snapshot: ContentSnapshot,
  yearEntry: YearEntry,
  year: string | null,
  scope: SessionScope,
): CatalogueScope | Exclude<Matches, { ok: true }> {
  const categories = new Map<string, readonly string[]>();
  for (const id of scope.categories) {
    const category = yearEntry.categories.find((entry) => entry.id === id);
    if (!category) return { ok: false, kind: 'category', id };
    categories.set(id, category.questionIds);
  }
  const modules = new Map<string, readonly string[]>();
  for (const id of scope.modules) {
    const module = snapshot.modules.get(id);
    if (!module || module.yearId !== year) return { ok: false, kind: 'module', id };
    modules.set(id, module.questionIds);
  }
  return { ok: true, categories, modules };
}

/** The resolved scope once the questions of its courses and papers (`few`) are read; no scope is the whole year. */
export function scopeOf(
  snapshot: ContentSnapshot,
  yearEntry: YearEntry,
  year: string | null,
  scope: SessionScope,
  { categories, modules }: CatalogueScope,
  few: ReadonlySet<string>,
): ResolvedScope {
  const parts = [scope.categories, scope.modules, scope.courses, scope.residencies];
  if (parts.every((part) => part.length === 0)) {
    return {
      ok: true,
      list: () => [...yearEntry.questionIds],
      has: (question) => snapshot.moduleOfQuestion.get(question)?.yearId === year,
    };
  }
  return {
    ok: true,
    list: () => {
      const lists = [...categories.values(), ...modules.values(), [...few]];
      return lists.length === 1 ? [...lists[0]!] : [...new Set(lists.flat())];
    },
    has: (question) => {
      if (few.has(question)) return true;
      const module = snapshot.moduleOfQuestion.get(question);
      return (
        module !== undefined &&
        (modules.has(module.id) || (module.yearId === year && categories.has(module.categoryId)))
      );
    },
  };
}

export function createSessionStore(
  db: Db,
  content: ContentCache,
  reader: QuestionReader,
  search: SearchIndex,
  review: ReviewStore,
  writes: WriteQueue,
) {
  const statements = {
    courseYear: db
      .prepare<[string], string>('SELECT m.year_id FROM courses c JOIN modules m ON m.id = c.module_id WHERE c.id = ?')
      .pluck(),
    courseQuestions: db.prepare<[string], string>('SELECT id FROM questions WHERE course_id = ?').pluck(),
    residencyExists: db.prepare<[string], number>('SELECT 1 FROM residencies WHERE id = ?').pluck(),
    residencyQuestions: db.prepare<[string], string>('SELECT id FROM questions WHERE residency_id = ?').pluck(),
    favourites: db.prepare<[string], string>('SELECT question_id FROM favourites WHERE user_id = ?').pluck(),
    noted: db.prepare<[string], string>('SELECT question_id FROM notes WHERE user_id = ?').pluck(),
    marks: db
      .prepare<[{ user: string; ids: string }], [string, string, string | null]>(
        // CROSS JOIN keeps the list outermost, one lookup per question, whatever the student has marked.
        `SELECT f.question_id, f.id, NULL FROM json_each(@ids) AS j CROSS JOIN favourites f ON f.question_id = j.value
         WHERE f.user_id = @user
         UNION ALL
         SELECT n.question_id, n.id, n.note FROM json_each(@ids) AS j CROSS JOIN notes n ON n.question_id = j.value
         WHERE n.user_id = @user`,
      )
      .raw(),
    residencyOf: db
      .prepare<[string], [string, string]>(
        `SELECT q.id, q.residency_id FROM json_each(?) AS j JOIN questions q ON q.id = j.value
         WHERE q.residency_id IS NOT NULL`,
      )
      .raw(),
    keys: db
      .prepare<[string], [string, string]>(
        'SELECT q.id, q.correct FROM json_each(?) AS j JOIN questions q ON q.id = j.value',
      )
      .raw(),
    letters: db
      .prepare<[string], [string, string]>(
        `SELECT ch.question_id, group_concat(ch.letter, '') FROM json_each(?) AS j
         JOIN choices ch ON ch.question_id = j.value GROUP BY ch.question_id`,
      )
      .raw(),
    insert: db.prepare(
      `INSERT INTO study_sessions (id, user_id, mode, scoring, seconds_per_question, questions, deadline, created_at, updated_at)
       VALUES (@id, @user, @mode, @scoring, @seconds, @questions, @deadline, @now, @now)`,
    ),
    one: db.prepare<[string], SessionRow>('SELECT * FROM study_sessions WHERE id = ?'),
    update: db.prepare(
      `UPDATE study_sessions SET position = @position, answers = @answers, elapsed_ms = @elapsed, state = @state,
         result = @result, updated_at = @now WHERE id = @id`,
    ),
    page: db.prepare<[string, number, number], SessionRow>(
      `SELECT * FROM study_sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    ),
  };

  // Each year's questions as a set, for as long as the catalogue's shape stays the same: a set of one
  // year is much quicker to ask about thousands of ids than the map of every question.
  let yearSetsOf: ContentSnapshot | null = null;
  let yearSets = new Map<string, Set<string>>();
  function questionsOfYear(snapshot: ContentSnapshot, year: string): Set<string> {
    if (yearSetsOf !== snapshot) {
      yearSetsOf = snapshot;
      yearSets = new Map();
    }
    let set = yearSets.get(year);
    if (!set) {
      set = new Set(yearOf(snapshot, year).questionIds);
      yearSets.set(year, set);
    }
    return set;
  }

  /** Whether the student may draw a question: a course question of their year, or a residency paper's. */
  function ownQuestions(year: string | null): (question: string) => boolean {
    const snapshot = content.snapshot();
    const ofYear = year === null ? new Set<string>() : questionsOfYear(snapshot, year);
    return (question) => ofYear.has(question) || snapshot.residencyQuestions.has(question);
  }

  /** The scope as the list of its question ids (each once) and as a test of membership; or the first id refused. */
  function resolveScope(year: string | null, scope: SessionScope): ResolvedScope {
    const snapshot = content.snapshot();
    const yearEntry = content.year(year);
    const catalogue = catalogueScope(snapshot, yearEntry, year, scope);
    if (!catalogue.ok) return catalogue;
    // Courses and papers are small: their questions are read as a set.
    const few = new Set<string>();
    for (const id of scope.courses) {
      if (year === null || statements.courseYear.get(id) !== year) return { ok: false, kind: 'course', id };
      for (const question of statements.courseQuestions.all(id)) few.add(question);
    }
    for (const id of scope.residencies) {
      if (statements.residencyExists.get(id) === undefined) return { ok: false, kind: 'residency', id };
      for (const question of statements.residencyQuestions.all(id)) few.add(question);
    }
    return scopeOf(snapshot, yearEntry, year, scope, catalogue, few);
  }

  /**
   * What one filter asks of a question, over the student's own rows read once: the set of the
   * questions it lets through, or for "unseen" the set it keeps out.
   */
  function filterSet(
    user: string,
    filter: SessionFilter,
    cards: ReturnType<ReviewStore['cardSets']>,
  ): { keeps: ReadonlySet<string> } | { drops: ReadonlySet<string> } {
    switch (filter) {
      case 'unseen':
        return { drops: cards.tried() };
      case 'mistakes':
        return { keeps: cards.mistakes() };
      case 'leeches':
        return { keeps: cards.leeches() };
      case 'favourites':
        return { keeps: new Set(statements.favourites.all(user)) };
      case 'noted':
        return { keeps: new Set(statements.noted.all(user)) };
    }
  }

  /** The questions that meet the criteria: in the scope, passing every filter, holding every word. */
  async function matching(user: string, year: string | null, criteria: Criteria): Promise<Matches> {
    const scope = resolveScope(year, criteria.scope);
    if (!scope.ok) return scope;
    const cards = review.cardSets(user);
    const sets = [...new Set(criteria.filters)].map((filter) => filterSet(user, filter, cards));
    const words = await search.matching(criteria.q);
    // The smallest list the answer must lie in is walked, rather than a large scope: the words, or
    // a filter's own questions.
    const within = [...(words ? [words] : []), ...sets.flatMap((set) => ('keeps' in set ? [set.keeps] : []))];
    const smallest = within.reduce<ReadonlySet<string> | null>(
      (best, set) => (best === null || set.size < best.size ? set : best),
      null,
    );
    const candidates = smallest ? [...smallest].filter(scope.has) : scope.list();
    const tests = sets
      .filter((set) => !('keeps' in set) || set.keeps !== smallest)
      .map((set) =>
        'keeps' in set ? (question: string) => set.keeps.has(question) : (question: string) => !set.drops.has(question),
      );
    if (words && words !== smallest) tests.push((question) => words.has(question));
    if (tests.length === 0) return { ok: true, ids: candidates };
    return { ok: true, ids: candidates.filter((question) => tests.every((test) => test(question))) };
  }

  /** The questions as records, in the order given, with the student's marks and leeches; missing ones left out. */
  function records(user: string, ids: readonly string[]): SessionQuestion[] {
    const list = JSON.stringify(ids);
    const favourites = new Map<string, string>();
    const notes = new Map<string, { _id: string; note: string }>();
    for (const [question, id, note] of statements.marks.all({ user, ids: list })) {
      if (note === null) favourites.set(question, id);
      else notes.set(question, { _id: id, note });
    }
    const found = new Map<string, SessionQuestion>();
    for (const question of reader.byIds(ids)) {
      found.set(
        question._id,
        sessionQuestion(question, favourites.get(question._id) ?? null, notes.get(question._id) ?? null),
      );
    }
    const papers = new Set(statements.residencyOf.all(list).map(([, residency]) => residency));
    const wanted = new Set(ids);
    for (const paper of papers) {
      for (const question of reader.ofResidency(user, paper)) {
        if (wanted.has(question._id)) found.set(question._id, question);
      }
    }
    const leeches = review.leeches(user, ids);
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

  function keysOf(ids: readonly string[]): Map<string, string[]> {
    return new Map(statements.keys.all(JSON.stringify(ids)).map(([id, key]) => [id, JSON.parse(key) as string[]]));
  }

  return {
    records,
    ownQuestions,

    /** How many questions meet the criteria, or the scope id refused. */
    available(user: string, year: string | null, criteria: Criteria): Promise<Matches> {
      return matching(user, year, criteria);
    },

    /** Up to `count` of the matching questions, drawn at random. */
    async draw(user: string, year: string | null, criteria: Criteria, count: number): Promise<Matches> {
      const matches = await matching(user, year, criteria);
      return matches.ok ? { ok: true, ids: sample(matches.ids, count) } : matches;
    },

    /** The given questions, each once and in order, or the first that the student may not draw. */
    chosen(year: string | null, ids: readonly string[], count: number): Matches {
      const unique = [...new Set(ids)];
      const own = ownQuestions(year);
      const refused = unique.find((question) => !own(question));
      return refused === undefined
        ? { ok: true, ids: unique.slice(0, count) }
        : { ok: false, kind: 'question', id: refused };
    },

    /**
     * Stores a new session of the drawn questions; an exam's deadline is the server's clock plus its
     * time. The record is final before the write commits, so the answer can be prepared meanwhile.
     */
    create: (
      user: string,
      ids: readonly string[],
      options: SessionOptions,
      now = Date.now(),
    ): { record: SessionRecord; stored: Promise<void> } => {
      const record = newSession(newId(), records(user, ids), options, now);
      const stored = writes.run(() => {
        review.otherChanges(statements.insert.run(insertValues(user, record)).changes);
      });
      return { record, stored };
    },

    owner: (id: string) => statements.one.get(id)?.user_id,

    find(id: string): SessionRecord | undefined {
      const row = statements.one.get(id);
      return row && toRecord(row, records(row.user_id, questionIds(row)));
    },

    /** The letters each of the session's questions offers, by question id. */
    letters(id: string): Map<string, string> | undefined {
      const row = statements.one.get(id);
      if (!row) return undefined;
      const offered = new Map<string, string>(questionIds(row).map((question) => [question, '']));
      for (const [question, letters] of statements.letters.all(row.questions)) offered.set(question, letters);
      return offered;
    },

    /**
     * Saves progress. Finishing (asked for, or any write to an exam past its deadline) marks the
     * answers against the keys as they are now; a finished or abandoned session is not written again.
     */
    update: async (id: string, change: SessionChange, now = Date.now()): Promise<UpdateOutcome> => {
      const outcome = await writes.run(
        (): { ok: true; row: SessionRow } | { ok: false; reason: 'missing' | 'closed' } => {
          const row = statements.one.get(id);
          if (!row) return { ok: false, reason: 'missing' };
          if (row.state !== 'open') return { ok: false, reason: 'closed' };
          const answers = { ...(JSON.parse(row.answers) as Record<string, string[]>), ...change.answers };
          const overdue = row.deadline !== null && now > row.deadline;
          const state: SessionState = overdue ? 'finished' : (change.state ?? 'open');
          let result: SessionResult | null = null;
          if (state === 'finished') {
            const keys = keysOf(questionIds(row));
            // Questions deleted since the draw drop out of the result.
            result = markSession(
              questionIds(row).filter((question) => keys.has(question)),
              keys,
              answers,
              row.scoring,
            );
          }
          const { changes } = statements.update.run({
            id,
            position: change.position ?? row.position,
            answers: JSON.stringify(answers),
            elapsed: change.elapsedMs ?? row.elapsed_ms,
            state,
            result: result && JSON.stringify(result),
            now: new Date(now).toISOString(),
          });
          review.otherChanges(changes);
          return { ok: true, row: statements.one.get(id)! };
        },
      );
      // Read after the commit: the caches must not see the write as someone else's.
      return outcome.ok
        ? { ok: true, record: toRecord(outcome.row, records(outcome.row.user_id, questionIds(outcome.row))) }
        : outcome;
    },

    /** One page of the student's sessions, newest first, and whether an older one follows. */
    page(user: string, page: number): { sessions: SessionSummary[]; hasMore: boolean } {
      const rows = statements.page.all(user, SESSION_PAGE_SIZE + 1, (page - 1) * SESSION_PAGE_SIZE);
      return { sessions: rows.slice(0, SESSION_PAGE_SIZE).map(toSummary), hasMore: rows.length > SESSION_PAGE_SIZE };
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
