import type { Db } from './connection.js';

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
}

/** Whether the ticked letters answer the key exactly: same count, and every tick among the correct letters. */
export function answersExactly(ticked: readonly string[], correct: readonly string[]): boolean {
  return ticked.length === correct.length && ticked.every((letter) => correct.includes(letter));
}

/**
 * Follows corrected keys through what was judged with the old ones: each stored simulation
 * answer to a changed question is judged with the old and the new key, and the simulation's
 * score moves by the difference (a score the student's own answers do not explain stays as it was
 * otherwise). Runs inside the caller's transaction.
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
  return { answersJudged: answers.length, simulationsRescored: rescored, scoreDelta: total };
}
