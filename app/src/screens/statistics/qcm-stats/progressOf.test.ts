/*
 * Checks how a percentage becomes a circle's fill and its label, in two tables: values from 0 to
 * 100 with absent and NaN input, then values below 0 or above 100, where the fill stops at a bound
 * and the label does not.
 */
import { progressOf, type Progress } from './progressOf';

describe('progressOf', () => {
  it.each([
    { percentage: 33.5, expected: { fraction: 0.335, label: '34%' } },
    { percentage: 12.49, expected: { fraction: 0.1249, label: '12%' } },
    { percentage: 12.5, expected: { fraction: 0.125, label: '13%' } },
    { percentage: 50, expected: { fraction: 0.5, label: '50%' } },
    { percentage: 100, expected: { fraction: 1, label: '100%' } },
    { percentage: 0, expected: { fraction: 0, label: '0%' } },
    { percentage: undefined, expected: { fraction: 0, label: '0%' } },
    { percentage: Number.NaN, expected: { fraction: 0, label: '0%' } },
  ] satisfies { percentage: number | undefined; expected: Progress }[])(
    'shows $expected.label for a percentage of $percentage',
    ({ percentage, expected }) => {
      const progress = progressOf(percentage);
      expect(progress.label).toBe(expected.label);
      // Dividing by 100 can leave a floating-point remainder, so the fraction is compared to 10
      // decimals.
      expect(progress.fraction).toBeCloseTo(expected.fraction, 10);
    },
  );

  it.each([
    { percentage: 150, expected: { fraction: 1, label: '150%' } },
    { percentage: -2.5, expected: { fraction: 0, label: '-3%' } },
    { percentage: -0.4, expected: { fraction: 0, label: '0%' } },
  ] satisfies { percentage: number; expected: Progress }[])(
    'fills to the bound but labels the value for $percentage',
    ({ percentage, expected }) => {
      // For -2.5 the magnitude rounds to 3 and gets its sign back, giving "-3%" beside a fraction
      // of 0.
      expect(progressOf(percentage)).toEqual(expected);
    },
  );
});
