/*
 * Draws the message the shared snackbar queue is showing, and nothing while there is none.
 */
import { snackbars } from './snackbar';
import { useWatch } from './useWatch';

export function SnackbarHost() {
  const queue = useWatch(snackbars);
  if (queue.current === undefined) return null;
  return (
    <div className="snackbar" role="status" aria-live="polite" key={queue.getVersion()}>
      {queue.current}
    </div>
  );
}
