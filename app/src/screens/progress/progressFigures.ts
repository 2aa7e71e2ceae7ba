import type { DailyCount, PeerFigures, ProgressRow } from '../../providers/ProgressProvider';

/** A share 0–1 as a whole percentage with its sign: "64 %". */
export function percent(share: number): string {
  return `${Math.round(share * 100)} %`;
}

export interface Headline {
  /** Distinct questions tried, over the first catalogue level. */
  questions: number;
  /** Share right on each question's latest attempt, weighted by questions tried; undefined without any. */
  accuracy?: number;
  /** Days in a row with at least one answer, up to today (or yesterday, while today is still open). */
  streak: number;
  attempts: number;
}

export function headline(rows: readonly ProgressRow[], daily: readonly DailyCount[]): Headline {
  let questions = 0;
  let weighted = 0;
  for (const row of rows) {
    questions += row.questions;
    if (row.accuracy !== undefined) weighted += row.accuracy * row.questions;
  }
  const days = [...daily].sort((a, b) => a.day.localeCompare(b.day));
  let streak = 0;
  // Today without answers yet does not break the run.
  let i = days.length - 1;
  if (i >= 0 && days[i]!.attempts === 0) i--;
  for (; i >= 0 && days[i]!.attempts > 0; i--) streak++;
  return {
    questions,
    accuracy: questions > 0 ? weighted / questions : undefined,
    streak,
    attempts: days.reduce((sum, day) => sum + day.attempts, 0),
  };
}

export interface WeekPoint {
  /** First day of the week, "YYYY-MM-DD". */
  start: string;
  attempts: number;
  /** Share right over the week's attempts; undefined for a week without any. */
  accuracy?: number;
}

/** The days in weeks of seven ending on the last day; the oldest week may be shorter. */
export function weekly(daily: readonly DailyCount[]): WeekPoint[] {
  const days = [...daily].sort((a, b) => a.day.localeCompare(b.day));
  const weeks: WeekPoint[] = [];
  for (let end = days.length; end > 0; end -= 7) {
    const week = days.slice(Math.max(0, end - 7), end);
    const attempts = week.reduce((sum, day) => sum + day.attempts, 0);
    const correct = week.reduce((sum, day) => sum + day.correct, 0);
    weeks.unshift({ start: week[0]!.day, attempts, accuracy: attempts > 0 ? correct / attempts : undefined });
  }
  return weeks;
}

/** "2026-05-04" as "04/05". */
export function shortDay(day: string): string {
  const [, month, date] = day.split('-');
  return `${date ?? ''}/${month ?? ''}`;
}

/**
 * The peers' line after a correction: "64 % des étudiants ont trouvé · A 80 % · B 12 %", the
 * choices in the question's order; the parts as a list, for a layout that keeps each whole.
 */
export function peerParts(figures: PeerFigures, letters: readonly (string | undefined)[]): string[] {
  const parts = [`${percent(figures.firstTryRight)} des étudiants ont trouvé`];
  for (const letter of letters) {
    const share = letter === undefined ? undefined : figures.choices[letter];
    if (share !== undefined) parts.push(`${letter} ${percent(share)}`);
  }
  return parts;
}

/** "N réponses en attente d'envoi", in the singular for one. */
export function pendingText(count: number): string {
  return count === 1 ? "1 réponse en attente d'envoi" : `${count} réponses en attente d'envoi`;
}
