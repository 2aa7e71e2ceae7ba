/*
 * Checks that formatDate writes the UTC day and falls back to a placeholder when there is no
 * usable date.
 */
import { formatDate } from './formatDate';

function utc(year: number, month: number, day: number, hour = 0): Date {
  const date = new Date(Date.UTC(2000, month - 1, day, hour));
  // Set afterwards because Date.UTC reads years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year);
  return date;
}

describe('formatDate', () => {
  // In the last row, 00:30 at +02:00 is 22:30 UTC on the day before, hence 4 March.
  it.each([
    { date: utc(2025, 3, 5), text: '2025-03-05' },
    { date: utc(999, 1, 1), text: '999-01-01' },
    { date: utc(2024, 12, 31, 23), text: '2024-12-31' },
    { date: new Date('2025-03-05T00:30:00+02:00'), text: '2025-03-04' },
  ] satisfies { date: Date; text: string }[])('writes $text without turning the time local', ({ date, text }) => {
    expect(formatDate(date)).toBe(text);
  });

  it.each([undefined, new Date(Number.NaN)])('gives the placeholder date for %s', (date) => {
    expect(formatDate(date)).toBe('____-__-__');
  });
});
