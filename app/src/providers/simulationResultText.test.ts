import { simulationResultText } from './simulationResultText';

describe('simulationResultText', () => {
  it.each([
    { score: 40, moduleMode: true, text: 'note: 40/40\ntemps: 00:10:00' },
    { score: 0, moduleMode: true, text: 'note: 0/40\ntemps: 00:10:00' },
    { score: 97, moduleMode: false, text: 'note: 97/150\ntemps: 00:10:00' },
  ] satisfies { score: number; moduleMode: boolean; text: string }[])(
    'writes a score of $score with the denominator of the mode',
    ({ score, moduleMode, text }) => {
      expect(simulationResultText(score, '00:10:00', moduleMode)).toBe(text);
    },
  );
});
