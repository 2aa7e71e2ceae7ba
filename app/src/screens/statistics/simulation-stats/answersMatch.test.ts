/*
 * Checks that two lists of letters match regardless of order, and that a missing, extra or wrong
 * letter breaks the match. Same-length lists such as A, B against A, C show that comparing lengths
 * is not enough.
 */
import { answersMatch } from './answersMatch';

describe('answersMatch', () => {
  it.each([
    { user: ['A', 'C'], correct: ['A', 'C'], match: true },
    { user: ['C', 'A'], correct: ['A', 'C'], match: true },
    { user: [], correct: [], match: true },
    { user: ['A'], correct: ['A', 'C'], match: false },
    { user: ['A', 'C', 'D'], correct: ['A', 'C'], match: false },
    { user: ['A', 'B'], correct: ['A', 'C'], match: false },
    { user: [], correct: ['B'], match: false },
  ] satisfies { user: string[]; correct: string[]; match: boolean }[])(
    'says $match for $user against $correct',
    ({ user, correct, match }) => {
      expect(answersMatch(user, correct)).toBe(match);
    },
  );
});
