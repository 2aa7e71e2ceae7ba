/*
 * Runs the French text helpers of the review screens through tables of inputs and expected
 * results, so a changed wording or limit fails on its own row.
 */
import type { SessionSummary } from '../../data/models/SessionModel';
import { availableText, clockText, startRefusal, summaryScore } from './reviewTexts';

/**
 * Overrides are spread last, so a row can pass `result: undefined` to erase the default score.
 */
const summary = (overrides: Partial<SessionSummary>): SessionSummary => ({
  id: 's',
  mode: 'exam',
  scoring: 'partial',
  count: 20,
  state: 'finished',
  result: { allOrNothing: 9, partial: 12.5, count: 20 },
  ...overrides,
});

describe('reviewTexts', () => {
  it.each([
    [0, 'Aucune question disponible'],
    [1, '1 question disponible'],
    [412, '412 questions disponibles'],
  ])('counts %i as "%s"', (n, text) => expect(availableText(n)).toBe(text));

  it.each([
    [summary({}), '12,5 / 20'],
    [summary({ scoring: 'all-or-nothing' }), '9 / 20'],
    [summary({ state: 'abandoned', result: undefined }), 'Abandonnée'],
    [summary({ state: 'open', result: undefined }), 'Non terminée'],
  ])('scores a history line %#', (line, text) => expect(summaryScore(line)).toBe(text));

  // Partial seconds are dropped: 61 999 ms is 61 whole seconds, hence 01:01. A negative time is
  // held at zero.
  it.each([
    [0, '00:00'],
    [61_999, '01:01'],
    [3_600_000 + 5_000, '1:00:05'],
    [-10, '00:00'],
  ])('shows %i ms as %s', (ms, text) => expect(clockText(ms)).toBe(text));

  // An unknown availability does not refuse, a known zero does. With 400 available, 4 and 151 lie
  // just outside the accepted 5 to 150.
  it.each([
    { available: 0, count: 20, refused: true },
    { available: undefined, count: 20, refused: false },
    { available: 400, count: 4, refused: true },
    { available: 400, count: 151, refused: true },
    { available: 400, count: 150, refused: false },
  ])('refuses $count of $available: $refused', ({ available, count, refused }) => {
    expect(startRefusal(available, count) !== undefined).toBe(refused);
  });
});
