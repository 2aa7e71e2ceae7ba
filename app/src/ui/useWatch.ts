import { useCallback, useContext, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../providers/ChangeNotifier';
import { RouteContext } from './RouteContext';

/**
 * Re-renders the calling component on each notification of `holder` and returns it. A page
 * hidden under another one is not redrawn for each change (a quiz's every move would redraw
 * the grid beneath it): it catches up at once when it is shown again.
 */
export function useWatch<T extends ChangeNotifier>(holder: T): T {
  const hidden = useContext(RouteContext)?.hidden === true;
  // The version the hidden page stays on; one box per component, read and written by the snapshot.
  const [held] = useState<{ version?: number }>(() => ({}));
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  const snapshot = () => {
    if (!hidden) {
      held.version = undefined;
      return holder.getVersion();
    }
    return (held.version ??= holder.getVersion());
  };
  useSyncExternalStore(subscribe, snapshot);
  return holder;
}

/** The holder itself, without subscribing: for calling its operations. */
export function useRead<T extends ChangeNotifier>(holder: T): T {
  return holder;
}
