const pad = (value: number) => String(value).padStart(2, '0');

/** Milliseconds as "hh:mm:ss"; the hours are not wrapped (100 hours give "100:00:00"). */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
}
