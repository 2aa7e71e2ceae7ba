/**
 * The date as year-month-day ("2025-03-05"), read in UTC since that is how the server writes
 * its timestamps; the year gets no leading zeros. No date gives the placeholder "____-__-__".
 */
export function formatDate(date: Date | undefined): string {
  if (date === undefined || Number.isNaN(date.getTime())) return '____-__-__';
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${date.getUTCFullYear()}-${month}-${day}`;
}
