import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { BackHandler, Navigator, RouteArgs, RouteEntry } from './Navigator';

export const NavigatorContext = createContext<Navigator | null>(null);

export interface RouteInfo {
  entry: RouteEntry;
  /** True while a page lies under another page: kept mounted, not shown. Dialogs are never hidden. */
  hidden?: boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

/** The argument map the route was pushed with; absent keys read as undefined. */
export function useRouteArgs(): RouteArgs {
  return useContext(RouteContext)?.entry.args ?? {};
}

export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteContext)?.entry;
}

/**
 * Tells, when asked later, whether the calling route is still the top page: a screen that
 * waits for a load before opening the next one opens nothing once the student has left it.
 */
export function useStillOnTop(): () => boolean {
  const navigator = useContext(NavigatorContext);
  const entry = useRouteEntry();
  return useCallback(() => !navigator || !entry || navigator.topPage?.key === entry.key, [navigator, entry]);
}

/**
 * Installs a back guard on the calling route: the handler runs instead of the default pop.
 * Return false from it to let the default happen.
 */
export function useBackGuard(handler: BackHandler | undefined): void {
  const navigator = useContext(NavigatorContext);
  const entry = useRouteEntry();
  const latest = useRef(handler);
  latest.current = handler;
  const enabled = handler !== undefined;
  useEffect(() => {
    if (!navigator || !entry || !enabled) return;
    navigator.setBackHandler(entry.key, () => latest.current?.());
    return () => navigator.setBackHandler(entry.key, undefined);
  }, [navigator, entry, enabled]);
}
