import { createEmptyCard, fsrs, Rating, type Card, type CardInput } from 'ts-fsrs';
import type { Db } from './connection.js';
import type { WriteQueue } from './writes.js';

/** A question failed this many times or more is a leech: hard for this student, shown as such. */
export const LEECH_FAILS = 4;

// No fuzz: the same attempts must always give the same schedule, whichever device sent them when.
const scheduler = fsrs({ enable_fuzz: false });

/** A card as stored: its dates as milliseconds since 1970. */
export type StoredCard = Omit<Card, 'due' | 'last_review'> & { due: number; last_review?: number };

export const toStored = (card: Card): StoredCard => ({
  due: card.due.getTime(),
  stability: card.stability,
  difficulty: card.difficulty,
  elapsed_days: card.elapsed_days,
  scheduled_days: card.scheduled_days,
  learning_steps: card.learning_steps,
  reps: card.reps,
  lapses: card.lapses,
  state: card.state,
  ...(card.last_review ? { last_review: card.last_review.getTime() } : {}),
});

export interface ReviewAttempt {
  id: string;
  at: number;
  correct: number;
}

/**
 * The card after the attempts, applied in the order given (wrong: Again, right: Good), starting from
 * `card`, or from a new card at the first attempt's time.
 */
export function schedule(attempts: readonly ReviewAttempt[], card: CardInput | null = null): Card | null {
  let current: CardInput | Card | null = card;
  for (const attempt of attempts) {
    current = scheduler.next(
      current ?? createEmptyCard(attempt.at),
      attempt.at,
      attempt.correct ? Rating.Good : Rating.Again,
    ).card;
  }
  return current as Card | null;
}

/** The attempts in the order the schedule takes them: by time, then by id for equal times. */
export const byTime = (a: ReviewAttempt, b: ReviewAttempt) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

interface PendingRow {
  question_id: string;
  stale: number;
  scheduled_at: number | null;
  scheduled_id: string | null;
  card: string | null;
}

/** What one student's card says about a question, for the session filters and the question records. */
export interface CardSummary {
  fails: number;
  lastCorrect: boolean;
}

/** Students whose filter sets are held at once. */
const HELD_STUDENTS = 64;

interface HeldSets {
  stamp: string;
  tried?: ReadonlySet<string>;
  mistakes?: ReadonlySet<string>;
  leeches?: ReadonlySet<string>;
}

const idSet = (json: string | undefined): ReadonlySet<string> => new Set(JSON.parse(json ?? '[]') as string[]);

/**
 * Each student's review schedule, one FSRS card per question tried, derived from the attempt log.
 * The triggers on the attempts keep the counts and say which cards are behind; `settle` folds the
 * missing attempts into those cards (only the newer ones when it can, all of them again when an
 * older one arrived late) before anything reads a schedule.
 */
export function createReviewStore(db: Db, writes: WriteQueue) {
  const statements = {
    // Named, or the planner walks all the student's cards by the primary key to find the few behind.
    hasPending: db
      .prepare<[string], number>(
        `SELECT 1 FROM review_cards INDEXED BY review_cards_pending
         WHERE user_id = ? AND (stale = 1 OR scheduled_id IS NOT last_id) LIMIT 1`,
      )
      .pluck(),
    pending: db.prepare<[string], PendingRow>(
      `SELECT question_id, stale, scheduled_at, scheduled_id, card FROM review_cards INDEXED BY review_cards_pending
       WHERE user_id = ? AND (stale = 1 OR scheduled_id IS NOT last_id)`,
    ),
    all: db.prepare<[string, string], ReviewAttempt>(
      'SELECT id, at, correct FROM attempts WHERE user_id = ? AND question_id = ? ORDER BY at, id',
    ),
    after: db.prepare<[{ user: string; question: string; at: number; id: string }], ReviewAttempt>(
      `SELECT id, at, correct FROM attempts WHERE user_id = @user AND question_id = @question
       AND (at > @at OR (at = @at AND id > @id)) ORDER BY at, id`,
    ),
    save: db.prepare(
      `UPDATE review_cards SET card = @card, due = @due, scheduled_at = @at, scheduled_id = @id, stale = 0
       WHERE user_id = @user AND question_id = @question`,
    ),
    rebuild: db.prepare(
      `UPDATE review_cards SET attempts = @attempts, fails = @fails, last_at = @at, last_id = @id,
         last_correct = @correct, card = @card, due = @due, scheduled_at = @at, scheduled_id = @id, stale = 0
       WHERE user_id = @user AND question_id = @question`,
    ),
    remove: db.prepare<[string, string]>('DELETE FROM review_cards WHERE user_id = ? AND question_id = ?'),
    // Lists come back as one JSON array: thousands of rows cost far more to hand over one by one.
    due: db
      .prepare<[string, number], string>(
        `SELECT json_group_array(question_id) FROM
           (SELECT question_id FROM review_cards WHERE user_id = ? AND due <= ? ORDER BY due, question_id)`,
      )
      .pluck(),
    tried: db
      .prepare<[string], string>('SELECT json_group_array(question_id) FROM review_cards WHERE user_id = ?')
      .pluck(),
    mistakes: db
      .prepare<[string], string>(
        'SELECT json_group_array(question_id) FROM review_cards WHERE user_id = ? AND last_correct = 0',
      )
      .pluck(),
    leechesOf: db
      .prepare<[string, number], string>(
        'SELECT json_group_array(question_id) FROM review_cards WHERE user_id = ? AND fails >= ?',
      )
      .pluck(),
    summaries: db
      .prepare<[string], [string, number, number]>(
        'SELECT question_id, fails, last_correct FROM review_cards WHERE user_id = ?',
      )
      .raw(),
    cardOf: db
      .prepare<[string, string], string | null>('SELECT card FROM review_cards WHERE user_id = ? AND question_id = ?')
      .pluck(),
  };

  // Each student's filter sets, read once and kept while the database holds what they were read
  // from: no other connection has committed (data_version) and this one has changed no rows but
  // those said to be none of the cards' (total_changes, which counts the triggers' rows too).
  const probes = {
    total: db.prepare<[], number>('SELECT total_changes()').pluck(),
    others: db.prepare<[], number>('PRAGMA data_version').pluck(),
  };
  let otherRows = 0;
  const held = new Map<string, HeldSets>();
  const stampNow = () => `${probes.others.get() as number}:${(probes.total.get() as number) - otherRows}`;

  function heldSets(user: string): HeldSets {
    const stamp = stampNow();
    let sets = held.get(user);
    if (sets?.stamp === stamp) {
      // Used again: the most recent now.
      held.delete(user);
    } else {
      sets = { stamp };
      if (held.size >= HELD_STUDENTS) held.delete(held.keys().next().value as string);
    }
    held.set(user, sets);
    return sets;
  }

  const leechSet = (user: string, sets: HeldSets) =>
    (sets.leeches ??= idSet(statements.leechesOf.get(user, LEECH_FAILS)));

  function settleCard(user: string, row: PendingRow): void {
    const question = row.question_id;
    if (row.stale === 1 || row.card === null || row.scheduled_at === null || row.scheduled_id === null) {
      const attempts = statements.all.all(user, question);
      const last = attempts.at(-1);
      if (!last) {
        statements.remove.run(user, question);
        return;
      }
      const card = schedule(attempts) as Card;
      statements.rebuild.run({
        user,
        question,
        attempts: attempts.length,
        fails: attempts.filter((attempt) => !attempt.correct).length,
        at: last.at,
        id: last.id,
        correct: last.correct,
        card: JSON.stringify(toStored(card)),
        due: card.due.getTime(),
      });
      return;
    }
    const newer = statements.after.all({ user, question, at: row.scheduled_at, id: row.scheduled_id });
    const last = newer.at(-1);
    if (!last) return;
    const card = schedule(newer, JSON.parse(row.card) as StoredCard) as Card;
    statements.save.run({
      user,
      question,
      card: JSON.stringify(toStored(card)),
      due: card.due.getTime(),
      at: last.at,
      id: last.id,
    });
  }

  /** Brings the student's cards up to date with their attempts (a write only when some are behind). */
  async function settle(user: string): Promise<void> {
    if (statements.hasPending.get(user) === undefined) return;
    await writes.run(() => {
      for (const row of statements.pending.all(user)) settleCard(user, row);
    });
  }

  return {
    settle,

    /** The questions due for the student at `now`, most overdue first. */
    async due(user: string, now = Date.now()): Promise<string[]> {
      await settle(user);
      return JSON.parse(statements.due.get(user, now)!) as string[];
    },

    /**
     * The questions the student has tried, those whose latest attempt was wrong, and the leeches:
     * shared sets, not to be changed.
     */
    cardSets(user: string): {
      tried: () => ReadonlySet<string>;
      mistakes: () => ReadonlySet<string>;
      leeches: () => ReadonlySet<string>;
    } {
      const sets = heldSets(user);
      return {
        tried: () => (sets.tried ??= idSet(statements.tried.get(user))),
        mistakes: () => (sets.mistakes ??= idSet(statements.mistakes.get(user))),
        leeches: () => leechSet(user, sets),
      };
    },

    /** Tells the cards apart from rows written that are none of theirs (study sessions): those keep the held sets. */
    otherChanges(count: number): void {
      otherRows += count;
    },

    /** The student's card counts per question tried. */
    summaries(user: string): Map<string, CardSummary> {
      const map = new Map<string, CardSummary>();
      for (const [question, fails, lastCorrect] of statements.summaries.all(user)) {
        map.set(question, { fails, lastCorrect: lastCorrect === 1 });
      }
      return map;
    },

    /** Which of the questions are leeches for the student. */
    leeches(user: string, questions: readonly string[]): Set<string> {
      const all = leechSet(user, heldSets(user));
      return new Set(questions.filter((question) => all.has(question)));
    },

    /** The student's stored card of a question, as the schedule sees it (for checks and the operator). */
    card(user: string, question: string): StoredCard | undefined {
      const stored = statements.cardOf.get(user, question);
      return stored ? (JSON.parse(stored) as StoredCard) : undefined;
    },
  };
}

export type ReviewStore = ReturnType<typeof createReviewStore>;
