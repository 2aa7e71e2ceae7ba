import type { Navigator } from './Navigator';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface WindowLike {
  history: HistoryLike;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const MARK = 'zuzozivDepth';

function depthOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && MARK in state) {
    const depth = (state as Record<string, unknown>)[MARK];
    return typeof depth === 'number' ? depth : undefined;
  }
  return undefined;
}

/**
 * Keeps one browser history entry per route, plus one beneath the first, so that the
 * browser's back (button, gesture, history.back) reaches the navigator's back guard.
 */
export function syncBrowserHistory(navigator: Navigator, win: WindowLike = window): () => void {
  const history = win.history;
  // Depth 0 is the entry beneath the first route; routes live at depth 1..n.
  let depth = depthOf(history.state) ?? 0;
  if (depth !== 0) {
    // A reload keeps the old entries: start again from this one as the base.
    depth = 0;
  }
  history.replaceState({ [MARK]: 0 }, '');
  /** Depth the browser is moving to after our own history.go, if any. */
  let pendingTarget: number | undefined;

  const reconcile = () => {
    if (pendingTarget !== undefined) return;
    const wanted = navigator.stack.length;
    while (depth < wanted) {
      depth++;
      history.pushState({ [MARK]: depth }, '');
    }
    if (depth > wanted) {
      pendingTarget = wanted;
      history.go(wanted - depth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const arrived = depthOf(event.state) ?? 0;
    if (pendingTarget !== undefined) {
      depth = arrived;
      pendingTarget = undefined;
      reconcile();
      return;
    }
    const moved = arrived - depth;
    depth = arrived;
    if (moved < 0) {
      // The student went back: restore the entries, then let the navigator decide.
      reconcile();
      navigator.handleBack();
    } else {
      reconcile();
    }
  };

  navigator.addListener(reconcile);
  win.addEventListener('popstate', onPopState);
  reconcile();
  return () => {
    navigator.removeListener(reconcile);
    win.removeEventListener('popstate', onPopState);
  };
}
