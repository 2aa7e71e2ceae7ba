/*
 * Checks the random draw by its properties, as it takes no seed to fix its output: size,
 * distinctness, an untouched source list, and every item's reach to the first and last places.
 */
import { describe, expect, it } from 'vitest';
import { sample } from './simulations.js';

describe('sample', () => {
  const items = Array.from({ length: 50 }, (_, index) => `q${index}`);

  it.each([
    { count: 0, expected: 0 },
    { count: 1, expected: 1 },
    { count: 20, expected: 20 },
    { count: 50, expected: 50 },
    { count: 150, expected: 50 },
  ] satisfies { count: number; expected: number }[])(
    'draws $expected distinct items of the list for $count asked, leaving the list as it was',
    ({ count, expected }) => {
      // A copy, since comparing the list with itself would pass even if the draw had reordered it.
      const before = [...items];
      const drawn = sample(items, count);
      expect(drawn).toHaveLength(expected);
      expect(new Set(drawn).size).toBe(expected);
      expect(drawn.every((item) => items.includes(item))).toBe(true);
      expect(items).toEqual(before);
    },
  );

  it('gives every item its chance at every place', () => {
    const firsts = new Set<string>();
    const lasts = new Set<string>();
    // A fair draw leaves a given item out of one place with chance (49/50)^2000, about 3e-18, so
    // chance failures are negligible.
    for (let run = 0; run < 2000; run += 1) {
      const drawn = sample(items, 10);
      firsts.add(drawn[0] as string);
      lasts.add(drawn[9] as string);
    }
    expect(firsts.size).toBe(items.length);
    expect(lasts.size).toBe(items.length);
  });
});
