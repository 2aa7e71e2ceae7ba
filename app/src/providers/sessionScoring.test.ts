/*
 * Pins the marking of a session under two scorings, all-or-nothing and partial, where the partial
 * mark falls with the number of discordances. The cases go from single questions through the
 * points scale to a summed session and its written form.
 */
import { partialPoints, scoreQuestion, scoreSession, scoreText } from './sessionScoring';

describe('sessionScoring', () => {
  // A discordance is a letter ticked wrongly or a right one missed. Key A, C with B, C ticked has
  // one of each, so 2 discordances and 0.2 point. In the last row "b" and "B" count as one tick of
  // B.
  it.each([
    { key: ['A', 'C'], ticked: ['A', 'C'], discordances: 0, partial: 1, allOrNothing: 1 },
    { key: ['A', 'C'], ticked: ['A'], discordances: 1, partial: 0.5, allOrNothing: 0 },
    { key: ['A', 'C'], ticked: ['A', 'B', 'C'], discordances: 1, partial: 0.5, allOrNothing: 0 },
    { key: ['A', 'C'], ticked: ['B', 'C'], discordances: 2, partial: 0.2, allOrNothing: 0 },
    { key: ['A', 'C', 'E'], ticked: ['B', 'D'], discordances: 5, partial: 0, allOrNothing: 0 },
    { key: ['A', 'B', 'C'], ticked: [], discordances: 3, partial: 0, allOrNothing: 0 },
    { key: ['B'], ticked: ['b', 'B'], discordances: 0, partial: 1, allOrNothing: 1 },
  ] satisfies { key: string[]; ticked: string[]; discordances: number; partial: number; allOrNothing: number }[])(
    'marks key $key ticked $ticked with $discordances discordances',
    ({ key, ticked, discordances, partial, allOrNothing }) => {
      expect(scoreQuestion('q', key, ticked)).toMatchObject({ discordances, partial, allOrNothing });
    },
  );

  it('names the propositions that cost points', () => {
    // The wrong letters are expected as B, D although D was ticked first, so the list follows the
    // letters and not the ticking.
    expect(scoreQuestion('q', ['A', 'C'], ['D', 'A', 'B'])).toMatchObject({ tickedWrongly: ['B', 'D'], missed: ['C'] });
  });

  // From 3 discordances on, the mark stays at 0 and does not go negative.
  it.each([
    [0, 1],
    [1, 0.5],
    [2, 0.2],
    [3, 0],
    [7, 0],
  ])('gives %i discordances %f point', (d, points) => expect(partialPoints(d)).toBe(points));

  it('sums a session under both scorings without float drift, unanswered questions counting as blank', () => {
    const questions = [
      { id: 'q1', key: ['A'] },
      { id: 'q2', key: ['A', 'B'] },
      { id: 'q3', key: ['A', 'B'] },
      { id: 'q4', key: ['C'] },
      { id: 'q5', key: ['C', 'D'] },
    ];
    // q1 right, q2 one missed (0.5), q3 two off (0.2), q4 unanswered: its one right letter missed (0.5), q5 one missed (0.5).
    const score = scoreSession(questions, { q1: ['A'], q2: ['A'], q3: ['A', 'C'], q5: ['C'] });
    // Numbers are compared exactly here, so a sum with a tiny binary remainder would fail. Only q1
    // is fully right, which makes the all-or-nothing total 1.
    expect(score).toMatchObject({ allOrNothing: 1, partial: 2.7, count: 5 });
    expect(score.perQuestion.map((q) => q.discordances)).toEqual([0, 1, 2, 1, 1]);
  });

  // The text uses a decimal comma, drops the remainder of 2.2000000000000006 and writes whole
  // marks without decimals.
  it.each([
    [12.5, 20, '12,5 / 20'],
    [2.2000000000000006, 5, '2,2 / 5'],
    [7, 40, '7 / 40'],
    [0, 5, '0 / 5'],
  ])('writes %f of %i as "%s"', (points, count, text) => expect(scoreText(points, count)).toBe(text));
});
