/** Runs `work` once the page has nothing better to do; returns a cancel function. */
export function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout: 2_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, 300);
  return () => window.clearTimeout(handle);
}

/**
 * Runs the pieces one after the other, each in an idle period of its own, the first once `delayMs` has
 * passed: work that can wait then neither competes with what the screen is still loading nor holds the
 * main thread for long at a time. Returns a cancel function, which stops the pieces not yet run.
 */
export function inIdlePieces(pieces: ReadonlyArray<() => void>, delayMs = 0): () => void {
  let cancelled = false;
  let cancelNext = () => {};
  const run = (index: number) => {
    if (cancelled || index >= pieces.length) return;
    cancelNext = whenIdle(() => {
      if (cancelled) return;
      pieces[index]?.();
      run(index + 1);
    });
  };
  const timer = window.setTimeout(() => run(0), delayMs);
  return () => {
    cancelled = true;
    window.clearTimeout(timer);
    cancelNext();
  };
}
