import { useCallback, useEffect, useRef, useState } from 'react';
import { afterNextPaint } from '../utils/frames';

/**
 * A control's pressed look at once, its work once that look is painted: the tap answers in its own next
 * frame even when what it opens takes longer to draw. Presses before then queue, and their work runs
 * once each, in order, in one task; leaving the screen drops what has not run.
 */
export function usePressThen(): [pressed: boolean, pressThen: (work: () => void) => void] {
  const [pressed, setPressed] = useState(false);
  const queued = useRef<(() => void)[]>([]);
  const cancel = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      cancel.current?.();
      cancel.current = undefined;
      queued.current = [];
    },
    [],
  );
  const pressThen = useCallback((work: () => void) => {
    queued.current.push(work);
    if (cancel.current) return;
    setPressed(true);
    cancel.current = afterNextPaint(() => {
      cancel.current = undefined;
      const works = queued.current;
      queued.current = [];
      setPressed(false);
      for (const run of works) run();
    });
  }, []);
  return [pressed, pressThen];
}
