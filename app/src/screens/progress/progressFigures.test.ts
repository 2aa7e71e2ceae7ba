/*
 * Checks the pure functions that turn daily counts and per-item rows into the progress screen's
 * figures and French texts. Small builders make the inputs, and each case compares a result with a
 * value worked out by hand. Nothing is mounted or fetched, so the cases share no state and can run
 * in any order.
 */
import type { DailyCount, ProgressRow } from '../../providers/ProgressProvider';
import { headline, peerParts, pendingText, percent, weekly } from './progressFigures';

const day = (d: string, attempts: number, correct = 0): DailyCount => ({ day: d, attempts, correct });
const row = (questions: number, accuracy?: number): ProgressRow => ({
  id: `r${questions}`,
  name: 'R',
  level: 'category',
  attempts: questions,
  questions,
  accuracy,
});

describe('progress figures', () => {
  it.each([
    [0.644, '64 %'],
    [0.645, '65 %'],
    [0, '0 %'],
    [1, '100 %'],
  ] satisfies [number, string][])('writes %s as %s', (share, text) => {
    expect(percent(share)).toBe(text);
  });

  it('weighs accuracy by questions tried and ignores items without attempts', () => {
    // Weighted: (30 × 0.5 + 10 × 0.9) / 40 = 0.6, where a plain mean of the two shares would give
    // 0.7. The row without questions has an undefined accuracy and adds nothing to either sum.
    expect(headline([row(30, 0.5), row(10, 0.9), row(0)], [])).toMatchObject({ questions: 40, accuracy: 0.6 });
    expect(headline([], []).accuracy).toBeUndefined();
  });

  it.each([
    ['a run up to today', [1, 0, 2, 3, 1], 3],
    ['a run up to yesterday, nothing yet today', [2, 2, 0], 2],
    ['a run broken yesterday', [2, 2, 0, 0], 0],
    ['no answers at all', [0, 0, 0], 0],
  ] satisfies [string, number[], number][])('counts the days in a row for %s', (_, counts, streak) => {
    // The day number is padded by a fixed "0", so a case can hold at most nine counts before the
    // dates stop sorting as text.
    const daily = counts.map((n, i) => day(`2026-05-0${i + 1}`, n));
    // Given out of order: the server's order is not relied upon.
    expect(headline([], daily.reverse()).streak).toBe(streak);
  });

  it('groups the days into weeks ending on the last day', () => {
    const daily = Array.from({ length: 9 }, (_, i) =>
      day(`2026-05-${String(i + 1).padStart(2, '0')}`, i < 2 ? 0 : 4, i < 2 ? 0 : 3),
    );
    // Nine days are cut from the end: days 3 to 9 give 7 × 4 = 28 attempts with 21 right, so 0.75,
    // and days 1 and 2 remain as a short first week.
    expect(weekly(daily)).toEqual([
      { start: '2026-05-01', attempts: 0, accuracy: undefined },
      { start: '2026-05-03', attempts: 28, accuracy: 0.75 },
    ]);
  });

  it('lists the peers per choice in the question order, skipping letters without a share', () => {
    const figures = { firstTryRight: 0.64, choices: { B: 0.12, A: 0.8, D: 0.05 } };
    expect(peerParts(figures, ['A', 'B', 'C', 'D']).join(' · ')).toBe(
      '64 % des étudiants ont trouvé · A 80 % · B 12 % · D 5 %',
    );
  });

  it.each([
    [1, "1 réponse en attente d'envoi"],
    [3, "3 réponses en attente d'envoi"],
  ] satisfies [number, string][])('says %s answers wait', (count, text) => {
    expect(pendingText(count)).toBe(text);
  });
});
