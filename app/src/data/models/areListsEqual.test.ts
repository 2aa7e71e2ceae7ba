/*
 * Pins the rule for judging selected letters: order is ignored, while length and letter case
 * count. Because lengths must agree, a missing letter and an extra one both fail, and two empty
 * lists pass as equal.
 */
import { areListsEqual } from './areListsEqual';

describe('areListsEqual', () => {
  it.each([
    { selected: ['C', 'A'], correct: ['A', 'C'], expected: true },
    { selected: ['A', 'C'], correct: ['A', 'C'], expected: true },
    { selected: ['A'], correct: ['A', 'C'], expected: false },
    { selected: ['A', 'B', 'C'], correct: ['A', 'C'], expected: false },
    { selected: ['a', 'c'], correct: ['A', 'C'], expected: false },
    { selected: [], correct: [], expected: true },
    { selected: [], correct: ['A'], expected: false },
  ] satisfies { selected: string[]; correct: string[]; expected: boolean }[])(
    'judges $selected against $correct as $expected',
    ({ selected, correct, expected }) => {
      expect(areListsEqual(selected, correct)).toBe(expected);
    },
  );
});
