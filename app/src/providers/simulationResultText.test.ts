/*
 * Checks the closing text for a full score, a zero and a partial one, with different question
 * counts, so the denominator must come from the argument.
 */
import { simulationResultText } from './simulationResultText';

describe('simulationResultText', () => {
  it.each([
    { score: 40, count: 40, text: 'note: 40/40\ntemps: 00:10:00' },
    { score: 0, count: 50, text: 'note: 0/50\ntemps: 00:10:00' },
    { score: 97, count: 150, text: 'note: 97/150\ntemps: 00:10:00' },
  ] satisfies { score: number; count: number; text: string }[])(
    'writes a score of $score out of the $count questions held',
    ({ score, count, text }) => {
      expect(simulationResultText(score, '00:10:00', count)).toBe(text);
    },
  );
});
