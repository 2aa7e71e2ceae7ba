/** Whether frames are painted here: not without a document, nor while the page is hidden. */
export const paints = () =>
  typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden;

/**
 * Runs `work` in a task after the next `frames` frames are painted (soon where nothing paints): what a
 * tap changed shows first, and heavier work follows in the frames after it. Returns a cancel function.
 */
export function afterNextPaint(work: () => void, frames = 1): () => void {
  let cancel = () => {};
  const task = () => {
    const timer = setTimeout(work, 0);
    cancel = () => clearTimeout(timer);
  };
  if (!paints()) {
    task();
    return () => cancel();
  }
  const frame = (left: number) => {
    const handle = requestAnimationFrame(() => (left > 1 ? frame(left - 1) : task()));
    cancel = () => cancelAnimationFrame(handle);
  };
  frame(frames);
  return () => cancel();
}
