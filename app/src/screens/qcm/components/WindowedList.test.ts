/*
 * Pins the row arithmetic of the windowed list without rendering anything.
 */
import { visibleRows } from './WindowedList';

describe('visibleRows', () => {
  // At 1000 px with 100 px rows, the first row is 10 - 3 = 7 and the end is ceil(1750 / 100) + 3 =
  // 21.
  it.each([
    { scrollTop: 0, rows: 500, expected: [0, 11] },
    { scrollTop: 1000, rows: 500, expected: [7, 21] },
    { scrollTop: 0, rows: 5, expected: [0, 5] },
    { scrollTop: 99_000, rows: 500, expected: [500, 500] },
  ] satisfies { scrollTop: number; rows: number; expected: [number, number] }[])(
    'draws rows $expected of $rows at $scrollTop px',
    ({ scrollTop, rows, expected }) => {
      expect(visibleRows(scrollTop, 750, 100, rows, 3)).toEqual(expected);
    },
  );

  it('never draws more rows than fit the viewport plus the overscan', () => {
    for (let top = 0; top < 50_000; top += 777) {
      const [first, last] = visibleRows(top, 915, 98, 500, 3, 16);
      // ceil(915 / 98) = 10 rows, one more for a partly scrolled row, and 3 overscan rows on both
      // sides: 17.
      expect(last - first).toBeLessThanOrEqual(Math.ceil(915 / 98) + 1 + 6);
    }
  });
});
