import type { Db } from './connection.js';
import type { WriteQueue } from './writes.js';

/** One attempt as the route hands it over: its time already read, its question of either kind. */
export interface NewAttempt {
  /** The device's identifier, as sent (answers echo it so). */
  id: string;
  question: string;
  /** Which kind of question the attempt names: a course question or a residency paper's. */
  kind: 'course' | 'residency';
  choices: readonly string[];
  ms: number;
  mode: string;
  at: number;
}

export interface AttemptOutcome {
  stored: string[];
  duplicates: string[];
  refused: { id: string; message: string }[];
}

/** An attempt may say it was made at most this far ahead of the server's clock. */
export const FUTURE_TOLERANCE_MS = 5 * 60_000;
export const MAX_ATTEMPT_MS = 86_400_000;

export interface QuestionKey {
  id: string;
  in_course: number;
  correct: string;
  letters: string | null;
}

/** Letters as stored and compared: each once, in alphabetical order. */
export const letterSet = (letters: Iterable<string>): string => [...new Set(letters)].sort().join('');

/** The key's letters in the stored form; a key that is not a list of letters counts as empty. */
export function keyOf(correct: string): string {
  try {
    const parsed: unknown = JSON.parse(correct);
    return Array.isArray(parsed) ? letterSet(parsed.filter((v): v is string => typeof v === 'string')) : '';
  } catch {
    return '';
  }
}

/** Why an attempt cannot be kept, or undefined when it can. */
export function refusal(attempt: NewAttempt, question: QuestionKey | undefined, now: number): string | undefined {
  if (!question || (question.in_course === 1) !== (attempt.kind === 'course')) return 'Question introuvable';
  const letters = question.letters ?? '';
  const stray = attempt.choices.find((letter) => !letters.includes(letter));
  if (stray !== undefined) return `La lettre « ${stray} » ne fait pas partie des choix de la question`;
  if (attempt.at > now + FUTURE_TOLERANCE_MS) return 'La date de la tentative est dans le futur';
  if (!(attempt.ms >= 0 && attempt.ms <= MAX_ATTEMPT_MS)) {
    return 'La durée de la tentative doit être comprise entre 0 et 24 heures';
  }
  return undefined;
}

/** An attempt of a batch that is neither a duplicate nor refused, in the row form both engines store. */
export interface JudgedAttempt {
  /** The identifier as the device sent it, which the outcome echoes. */
  sent: string;
  id: string;
  question: string;
  choices: string;
  correct: number;
  ms: number;
  mode: string;
  at: number;
}

/**
 * Sorts a batch against the questions' keys and the identifiers already stored (`seen`, which it
 * extends): duplicates and refusals go into `outcome`, the rest is answered, judged, to be stored.
 */
export function judgeBatch(
  attempts: readonly NewAttempt[],
  keys: ReadonlyMap<string, QuestionKey>,
  seen: Set<string>,
  now: number,
  outcome: AttemptOutcome,
): JudgedAttempt[] {
  const fresh: JudgedAttempt[] = [];
  for (const attempt of attempts) {
    const id = attempt.id.toLowerCase();
    if (seen.has(id)) {
      outcome.duplicates.push(attempt.id);
      continue;
    }
    const question = keys.get(attempt.question);
    const message = refusal(attempt, question, now);
    if (message !== undefined || !question) {
      outcome.refused.push({ id: attempt.id, message: message ?? 'Question introuvable' });
      continue;
    }
    const choices = letterSet(attempt.choices);
    fresh.push({
      sent: attempt.id,
      id,
      question: attempt.question,
      choices,
      correct: choices === keyOf(question.correct) ? 1 : 0,
      ms: Math.round(attempt.ms),
      mode: attempt.mode,
      at: attempt.at,
    });
    seen.add(id);
  }
  return fresh;
}

/** The attempt log: each student's own, idempotent by the device's identifier. */
export function createAttemptStore(db: Db, writes: WriteQueue) {
  const statements = {
    keys: db.prepare<[string], QuestionKey>(
      `SELECT q.id, q.course_id IS NOT NULL AS in_course, q.correct,
              (SELECT group_concat(ch.letter, '') FROM choices ch WHERE ch.question_id = q.id) AS letters
       FROM json_each(?) AS j JOIN questions q ON q.id = j.value`,
    ),
    existing: db
      .prepare<[string, string], string>(
        'SELECT id FROM attempts WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
      )
      .pluck(),
    insert: db.prepare(
      `INSERT INTO attempts (user_id, id, question_id, choices, correct, ms, mode, at, received_at)
       VALUES (@user, @id, @question, @choices, @correct, @ms, @mode, @at, @now)`,
    ),
    questionKey: db.prepare<[string], { correct: string }>('SELECT correct FROM questions WHERE id = ?'),
    rescore: db.prepare<[{ key: string; question: string }]>(
      `UPDATE attempts SET correct = (choices = @key) WHERE question_id = @question AND correct <> (choices = @key)`,
    ),
  };

  return {
    /**
     * Keeps the new attempts of `user`, judged against the questions' keys as they are now.
     * Attempts already stored (or repeated in the batch) are duplicates; the rest is refused one by one.
     */
    record: (user: string, attempts: readonly NewAttempt[], now = Date.now()): Promise<AttemptOutcome> =>
      writes.run(() => {
        const outcome: AttemptOutcome = { stored: [], duplicates: [], refused: [] };
        const keys = new Map<string, QuestionKey>();
        for (const row of statements.keys.all(JSON.stringify([...new Set(attempts.map((a) => a.question))]))) {
          keys.set(row.id, row);
        }
        const seen = new Set(
          statements.existing.all(user, JSON.stringify(attempts.map((attempt) => attempt.id.toLowerCase()))),
        );
        for (const { sent, ...row } of judgeBatch(attempts, keys, seen, now, outcome)) {
          statements.insert.run({ user, ...row, now });
          outcome.stored.push(sent);
        }
        return outcome;
      }),

    /** Judges every attempt at the question again against its key as it is now; answers how many changed. */
    rescoreQuestion: (question: string): Promise<number> =>
      writes.run(() => {
        const row = statements.questionKey.get(question);
        if (!row) return 0;
        return statements.rescore.run({ key: keyOf(row.correct), question }).changes;
      }),
  };
}

export type AttemptStore = ReturnType<typeof createAttemptStore>;
