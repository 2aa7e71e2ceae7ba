/*
 * Checks formatDuration around the points where a field rolls over: 59,999 ms still reads 00:00:59
 * because part seconds are dropped, and a negative duration counts as zero.
 */
import { formatDuration } from './formatDuration';

describe('formatDuration', () => {
  it.each([
    { ms: 0, text: '00:00:00' },
    { ms: 999, text: '00:00:00' },
    { ms: 59_999, text: '00:00:59' },
    { ms: 60_000, text: '00:01:00' },
    { ms: 3_723_000, text: '01:02:03' },
    { ms: 3_599_999, text: '00:59:59' },
    { ms: 100 * 3_600_000, text: '100:00:00' },
    { ms: -5, text: '00:00:00' },
  ] satisfies { ms: number; text: string }[])('writes $ms ms as $text', ({ ms, text }) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
