/**
 * Runs `work` once `delayMs` has passed and then the page is idle (or a second later at most), so that
 * a write that can wait lands between frames rather than in a tap's or a swipe's. Returns a cancel
 * function.
 */
export function afterPause(work: () => void, delayMs: number): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work, { timeout: 1_000 });
    else work();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
