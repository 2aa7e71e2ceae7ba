import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../providers/ChangeNotifier';

/** Re-renders the calling component on each notification of `holder` and returns it. */
export function useWatch<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(subscribe, () => holder.getVersion());
  return holder;
}

/** The holder itself, without subscribing: for calling its operations. */
export function useRead<T extends ChangeNotifier>(holder: T): T {
  return holder;
}
