/** Whether frames are painted here: not without a document, nor while the page is hidden. */
export const paints = () =>
  typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden;

/**
 * Runs `work` in a task after the next `frames` frames are painted (soon where nothing paints): what a
 * tap changed shows first, and heavier work follows in the frames after it. Returns a cancel function.
 */
export function afterNextPaint(work: () => void, frames = 1): () => void {
  let cancel = () => {};
  const soon = () => {
    const timer = setTimeout(work, 0);
    cancel = () => clearTimeout(timer);
  };
  // A posted message runs as soon as the frame is out; a timer set in a frame can wait for the next one.
  const afterFrame = () => {
    if (typeof MessageChannel !== 'function') return soon();
    let cancelled = false;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) work();
    };
    channel.port2.postMessage(undefined);
    cancel = () => {
      cancelled = true;
      channel.port1.close();
    };
  };
  if (!paints()) {
    soon();
    return () => cancel();
  }
  const frame = (left: number) => {
    const handle = requestAnimationFrame(() => (left > 1 ? frame(left - 1) : afterFrame()));
    cancel = () => cancelAnimationFrame(handle);
  };
  frame(frames);
  return () => cancel();
}
