/*
 * Checks the marking of single questions against a table of ticked letters and keys, then adds up
 * a small test to check the totals. Both scorings are read from the same call, since scoreQuestion
 * returns them side by side.
 */
import { describe, expect, it } from 'vitest';
import { roundPoints, scoreQuestion } from './scoring.js';

describe('scoreQuestion', () => {
  // Order, repeats and empty lists are covered along with the counts. For B, D, E against A, C,
  // three wrong letters and two missed ones make 5 discordances, past the end of the points table,
  // so partial credit is 0.
  it.each([
    { ticked: ['A', 'C'], key: ['A', 'C'], discordances: 0, allOrNothing: 1, partial: 1 },
    { ticked: ['C', 'A'], key: ['A', 'C'], discordances: 0, allOrNothing: 1, partial: 1 },
    { ticked: [], key: [], discordances: 0, allOrNothing: 1, partial: 1 },
    // One right proposition left unticked.
    { ticked: ['A'], key: ['A', 'C'], discordances: 1, allOrNothing: 0, partial: 0.5 },
    // One wrong proposition ticked.
    { ticked: ['A', 'B', 'C'], key: ['A', 'C'], discordances: 1, allOrNothing: 0, partial: 0.5 },
    // One of each.
    { ticked: ['A', 'B'], key: ['A', 'C'], discordances: 2, allOrNothing: 0, partial: 0.2 },
    { ticked: ['B', 'D', 'E'], key: ['A', 'C'], discordances: 5, allOrNothing: 0, partial: 0 },
    { ticked: ['B', 'D'], key: ['A'], discordances: 3, allOrNothing: 0, partial: 0 },
    // Nothing ticked on a question with a key: each right proposition missed.
    { ticked: [], key: ['A', 'B', 'C', 'D'], discordances: 4, allOrNothing: 0, partial: 0 },
    { ticked: ['A'], key: [], discordances: 1, allOrNothing: 0, partial: 0.5 },
    // A letter sent twice counts once.
    { ticked: ['B', 'B'], key: ['B'], discordances: 0, allOrNothing: 1, partial: 1 },
  ] satisfies { ticked: string[]; key: string[]; discordances: number; allOrNothing: number; partial: number }[])(
    'ticked $ticked against $key: $discordances discordances, $partial point',
    ({ ticked, key, discordances, allOrNothing, partial }) => {
      // `correct` is derived from the expected count rather than listed in each row, which ties
      // the two together.
      expect(scoreQuestion(ticked, key)).toEqual({ discordances, correct: discordances === 0, allOrNothing, partial });
    },
  );

  it('sums a worked test of five questions to 2.2 partial points and 1 whole point', () => {
    const key = ['A', 'C', 'D'];
    const answers = [['A', 'C', 'D'], ['A', 'C'], ['A', 'D', 'E'], ['B'], ['A', 'C', 'D', 'E']];
    const scores = answers.map((ticked) => scoreQuestion(ticked, key));
    // The third answer misses C and adds E, which makes 2; the fourth adds B and misses A, C and
    // D, which makes 4.
    expect(scores.map((score) => score.discordances)).toEqual([0, 1, 2, 4, 1]);
    // 1 + 0.5 + 0.2 + 0 + 0.5 = 2.2. `toBe` compares exactly, so the sum is rounded to tenths
    // first.
    expect(roundPoints(scores.reduce((sum, score) => sum + score.partial, 0))).toBe(2.2);
    expect(scores.reduce((sum, score) => sum + score.allOrNothing, 0)).toBe(1);
  });
});
