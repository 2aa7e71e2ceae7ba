/** How a session's answers are marked: the whole key or nothing, or partial credit by discordances. */
export type Scoring = 'all-or-nothing' | 'partial';

/** Points by number of discordances under partial scoring; three or more earn nothing. */
const PARTIAL_POINTS = [1, 0.5, 0.2] as const;

/** One question's marking under both scorings. */
export interface QuestionScore {
  discordances: number;
  /** Whether the ticked letters are exactly the key. */
  correct: boolean;
  allOrNothing: number;
  partial: number;
}

/**
 * Compares the ticked letters with the key over the question's propositions: each letter ticked
 * that is not in the key, and each letter of the key left unticked, is one discordance.
 */
export function scoreQuestion(ticked: readonly string[], key: readonly string[]): QuestionScore {
  const tickedSet = new Set(ticked);
  const keySet = new Set(key);
  let discordances = 0;
  for (const letter of tickedSet) if (!keySet.has(letter)) discordances += 1;
  for (const letter of keySet) if (!tickedSet.has(letter)) discordances += 1;
  return {
    discordances,
    correct: discordances === 0,
    allOrNothing: discordances === 0 ? 1 : 0,
    partial: PARTIAL_POINTS[discordances] ?? 0,
  };
}

/** A sum of points kept to tenths, so 0.2 + 0.5 + … does not come out as 0.7000000000000001. */
export const roundPoints = (points: number): number => Math.round(points * 10) / 10;
