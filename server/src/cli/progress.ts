/** From this many questions on, an import shows its progress. */
export const LARGE_IMPORT = 5000;

const WIDTH = 30;

/** One frame of the progress bar: `[#########.....................]  30% 15000/50000 questions`. */
export function progressBar(done: number, total: number): string {
  const share = total === 0 ? 1 : Math.min(1, done / total);
  const filled = Math.round(share * WIDTH);
  const percent = String(Math.floor(share * 100)).padStart(3);
  return `[${'#'.repeat(filled)}${'.'.repeat(WIDTH - filled)}] ${percent}% ${done}/${total} questions`;
}

/**
 * Progress reports for a stream: redrawn in place on a terminal; on anything else (a log, a
 * pipe) one line per tenth, so that a log shows it moving without filling up.
 */
export function progressReporter(stream: NodeJS.WriteStream): (done: number, total: number) => void {
  let lastTenth = -1;
  return (done, total) => {
    if (total < LARGE_IMPORT) return;
    if (stream.isTTY) {
      stream.write(`\r${progressBar(done, total)}${done >= total ? '\n' : ''}`);
      return;
    }
    const tenth = Math.floor((done / total) * 10);
    if (tenth === lastTenth) return;
    lastTenth = tenth;
    stream.write(`${progressBar(done, total)}\n`);
  };
}
