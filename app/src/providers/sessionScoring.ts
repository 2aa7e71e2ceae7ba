/** How a session is marked. */
export type Scoring = 'all-or-nothing' | 'partial';

/** One question's marks: the propositions that cost points, and its points under each scoring. */
export interface QuestionScore {
  question: string;
  /** Ticked though wrong, in the question's order of letters as given. */
  tickedWrongly: string[];
  /** Right but left unticked. */
  missed: string[];
  discordances: number;
  allOrNothing: number;
  partial: number;
}

export interface SessionScore {
  allOrNothing: number;
  partial: number;
  count: number;
  perQuestion: QuestionScore[];
}

/** Points of one question under discordance scoring: 0 → 1, 1 → 0.5, 2 → 0.2, 3 or more → 0. */
export function partialPoints(discordances: number): number {
  return [1, 0.5, 0.2][discordances] ?? 0;
}

/** Marks one question from its key and the letters ticked (duplicates and letter case ignored). */
export function scoreQuestion(question: string, key: readonly string[], ticked: readonly string[]): QuestionScore {
  const right = new Set(key.map((letter) => letter.toUpperCase()));
  const chosen = new Set(ticked.map((letter) => letter.toUpperCase()));
  const tickedWrongly = [...chosen].filter((letter) => !right.has(letter)).sort();
  const missed = [...right].filter((letter) => !chosen.has(letter)).sort();
  const discordances = tickedWrongly.length + missed.length;
  return {
    question,
    tickedWrongly,
    missed,
    discordances,
    allOrNothing: discordances === 0 ? 1 : 0,
    partial: partialPoints(discordances),
  };
}

/** Marks every question; one left unanswered counts with nothing ticked. */
export function scoreSession(
  questions: readonly { id: string; key: readonly string[] }[],
  answers: Readonly<Record<string, readonly string[]>>,
): SessionScore {
  const perQuestion = questions.map((q) => scoreQuestion(q.id, q.key, answers[q.id] ?? []));
  const sum = (pick: (score: QuestionScore) => number) =>
    // Tenths are exact in the sum only when added as integers.
    perQuestion.reduce((total, score) => total + Math.round(pick(score) * 10), 0) / 10;
  return {
    allOrNothing: sum((s) => s.allOrNothing),
    partial: sum((s) => s.partial),
    count: perQuestion.length,
    perQuestion,
  };
}

/** "12,5 / 20": one decimal at most, a French decimal comma. */
export function scoreText(points: number, count: number): string {
  const rounded = Math.round(points * 10) / 10;
  return `${String(rounded).replace('.', ',')} / ${count}`;
}
