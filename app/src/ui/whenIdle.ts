/** Runs `work` once the page has nothing better to do; returns a cancel function. */
export function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout: 2_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, 300);
  return () => window.clearTimeout(handle);
}

/** How long a touch, or a finger lifted, keeps idle pieces waiting: the swipe's snap and the tap's screen follow it. */
const TOUCH_HOLD_MS = 1_000;

// Idle pieces start no sooner than this (Date.now()); the browser's idle periods come between the
// frames of a screen opening too, and one piece (a screen's code fetched and compiled) outlasts them.
let heldUntil = 0;

/** Keeps idle pieces from starting for the next `ms`: a screen is opening. One already running finishes. */
export function holdIdlePieces(ms: number): void {
  heldUntil = Math.max(heldUntil, Date.now() + ms);
}

const holdForTouch = () => holdIdlePieces(TOUCH_HOLD_MS);
const TOUCH_EVENTS = ['pointerdown', 'pointerup'] as const;

/**
 * Runs the pieces one after the other, each in an idle period of its own, the first once `delayMs` has
 * passed: work that can wait then neither competes with what the screen is still loading nor holds the
 * main thread for long at a time. A piece due while the pieces are held (`holdIdlePieces`, or the
 * student's finger on the screen) waits until the hold is over. Returns a cancel function, which stops
 * the pieces not yet run.
 */
export function inIdlePieces(pieces: ReadonlyArray<() => void>, delayMs = 0): () => void {
  let cancelled = false;
  let cancelNext = () => {};
  const listen = { capture: true, passive: true };
  for (const type of TOUCH_EVENTS) window.addEventListener(type, holdForTouch, listen);
  const stop = () => {
    for (const type of TOUCH_EVENTS) window.removeEventListener(type, holdForTouch, listen);
  };
  const after = (ms: number, work: () => void) => {
    const timer = window.setTimeout(work, ms);
    cancelNext = () => window.clearTimeout(timer);
  };
  const run = (index: number) => {
    if (cancelled) return;
    if (index >= pieces.length) {
      stop();
      return;
    }
    cancelNext = whenIdle(() => {
      if (cancelled) return;
      const held = heldUntil - Date.now();
      if (held > 0) {
        after(held, () => run(index));
        return;
      }
      pieces[index]?.();
      run(index + 1);
    });
  };
  after(delayMs, () => run(0));
  return () => {
    cancelled = true;
    cancelNext();
    stop();
  };
}
