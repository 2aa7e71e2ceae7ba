import { letterSet } from './attempts.js';
import type { Db } from './connection.js';
import { newId } from './ids.js';

/** A question whose correct letters were changed. */
export interface KeyChange {
  questionId: string;
  before: readonly string[];
  after: readonly string[];
}

/** What a corrected key changed in the students' records. */
export interface RescoreSummary {
  /** Stored simulation answers judged again against the new keys. */
  answersJudged: number;
  /** Simulations whose score changed. */
  simulationsRescored: number;
  /** Sum of the score changes, for the record (negative when scores went down). */
  scoreDelta: number;
  /** Attempts of the attempt log whose correctness changed. */
  attemptsRejudged: number;
  /** Answer marks added and removed, where a student's latest practice attempt now judges otherwise. */
  marksAdded: number;
  marksRemoved: number;
}

/** Whether the ticked letters answer the key exactly: same count, and every tick among the correct letters. */
export function answersExactly(ticked: readonly string[], correct: readonly string[]): boolean {
  return ticked.length === correct.length && ticked.every((letter) => correct.includes(letter));
}

/**
 * Follows corrected keys through what was judged with the old ones, inside the caller's transaction:
 * - every attempt of the attempt log at a changed question is judged again (the daily figures, the
 *   peers' and the cohort's follow through the attempt log's own triggers and reads);
 * - a student's answer mark (which the course quiz sets on a right answer and removes on a wrong
 *   one) follows their latest practice attempt at the question; marks without any attempt stay;
 * - each stored simulation answer is judged with the old and the new key, and the simulation's
 *   score moves by the difference (a score the stored answers do not explain stays as it was otherwise).
 */
export function applyKeyChanges(db: Db, changes: readonly KeyChange[]): RescoreSummary {
  const byQuestion = new Map(changes.map((change) => [change.questionId, change]));
  // One pass over the simulation answers for every changed question at once.
  const answers = db
    .prepare<[string], { simulation_id: string; question_id: string; user_answers: string }>(
      `SELECT sq.simulation_id, sq.question_id, sq.user_answers FROM simulation_questions sq
       WHERE sq.question_id IN (SELECT value FROM json_each(?)) AND sq.user_answers IS NOT NULL`,
    )
    .all(JSON.stringify([...byQuestion.keys()]));
  const deltas = new Map<string, number>();
  for (const answer of answers) {
    const change = byQuestion.get(answer.question_id) as KeyChange;
    const ticked = JSON.parse(answer.user_answers) as string[];
    const delta = Number(answersExactly(ticked, change.after)) - Number(answersExactly(ticked, change.before));
    if (delta !== 0) deltas.set(answer.simulation_id, (deltas.get(answer.simulation_id) ?? 0) + delta);
  }
  const move = db.prepare<[number, string, string]>(
    'UPDATE simulations SET score = MAX(0, score + ?), updated_at = ? WHERE id = ? AND score IS NOT NULL',
  );
  const now = new Date().toISOString();
  let rescored = 0;
  let total = 0;
  for (const [simulation, delta] of deltas) {
    if (delta === 0) continue;
    if (move.run(delta, now, simulation).changes > 0) {
      rescored += 1;
      total += delta;
    }
  }
  return {
    answersJudged: answers.length,
    simulationsRescored: rescored,
    scoreDelta: total,
    ...followAttempts(db, changes),
  };
}

function followAttempts(db: Db, changes: readonly KeyChange[]) {
  const statements = {
    rejudge: db.prepare<[{ key: string; question: string }]>(
      'UPDATE attempts SET correct = (choices = @key) WHERE question_id = @question AND correct <> (choices = @key)',
    ),
    // Each student's latest practice attempt at the question.
    latest: db.prepare<[string], { user_id: string; correct: number; at: number }>(
      `SELECT user_id, correct, at FROM (
         SELECT user_id, correct, at, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY at DESC, received_at DESC, id DESC) AS rank
         FROM attempts WHERE question_id = ? AND mode = 'practice')
       WHERE rank = 1`,
    ),
    addMark: db.prepare(
      `INSERT INTO answers (id, user_id, question_id, created_at, updated_at) VALUES (@id, @user, @question, @now, @now)
       ON CONFLICT (user_id, question_id) DO NOTHING`,
    ),
    removeMark: db.prepare<[string, string]>('DELETE FROM answers WHERE user_id = ? AND question_id = ?'),
    isCourseQuestion: db.prepare<[string], number>('SELECT course_id IS NOT NULL FROM questions WHERE id = ?').pluck(),
  };
  let attemptsRejudged = 0;
  let marksAdded = 0;
  let marksRemoved = 0;
  for (const change of changes) {
    attemptsRejudged += statements.rejudge.run({ key: letterSet(change.after), question: change.questionId }).changes;
    // Only course questions carry answer marks.
    if (statements.isCourseQuestion.get(change.questionId) !== 1) continue;
    for (const { user_id: user, correct, at } of statements.latest.all(change.questionId)) {
      if (correct === 1) {
        // Dated by the attempt that earns it, as the quiz would have set it then.
        const when = new Date(at).toISOString();
        marksAdded += statements.addMark.run({ id: newId(), user, question: change.questionId, now: when }).changes;
      } else marksRemoved += statements.removeMark.run(user, change.questionId).changes;
    }
  }
  return { attemptsRejudged, marksAdded, marksRemoved };
}
