/*
 * Exercises the route stack of `Navigator` without drawing anything, using a screen that renders
 * null. Most tests start from `make`, which leaves one unnamed root page, then change the stack
 * and check both its entries and the promise the push returned. That promise settles when its
 * route leaves the stack, so a removed route must still complete, with undefined if no value was
 * given. The last group uses fake timers, because a stack change also holds back idle work.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './Navigator';
import { inIdlePieces } from './whenIdle';

const screen = () => null;

function make() {
  const nav = new Navigator({ '/a': screen, '/b': screen, '/c': screen });
  nav.setRoot(screen);
  return nav;
}

describe('Navigator', () => {
  it('resolves a pushed route with the value it is popped with', async () => {
    const nav = make();
    const result = nav.pushNamed<string[]>('/a', { isFav: true });
    expect(nav.top?.name).toBe('/a');
    expect(nav.top?.args).toEqual({ isFav: true });
    nav.pop(['note: 3/40']);
    await expect(result).resolves.toEqual(['note: 3/40']);
    expect(nav.stack).toHaveLength(1);
  });

  it('resolves without a result when a route is replaced or removed beneath a new one', async () => {
    const nav = make();
    const first = nav.pushNamed('/a');
    nav.pushReplacementNamed('/b');
    await expect(first).resolves.toBeUndefined();
    const second = nav.pushNamed('/c');
    // With no `keep` given, the default refuses every entry, so the cut walks from 3 down to 0:
    // the root, `/b` and `/c` all go, and only the new screen remains.
    nav.pushAndRemoveUntil(screen);
    await expect(second).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
  });

  it('fetches split screens by route name, and passes over plain builders and unknown names', () => {
    const split = Object.assign(() => null, { preload: vi.fn() });
    const other = Object.assign(() => null, { preload: vi.fn() });
    const nav = new Navigator({ '/split': split, '/other': other, '/plain': screen });

    nav.preload('/split', '/plain', '/unknown');
    expect([split.preload.mock.calls.length, other.preload.mock.calls.length]).toEqual([1, 0]);

    // The navigator does not remember what it has fetched: `/split` is asked a second time (1 + 1
    // = 2) and `/other` for the first time.
    nav.preloadAll();
    expect([split.preload.mock.calls.length, other.preload.mock.calls.length]).toEqual([2, 1]);
  });

  it('keeps routes up to the one the predicate accepts', () => {
    const nav = make();
    nav.pushNamed('/a');
    nav.pushNamed('/b');
    // The search runs from the top down: `/b` is refused, `/a` is accepted and itself stays. The
    // undefined name in the result is the root's.
    nav.pushNamedAndRemoveUntil('/c', (entry) => entry.name === '/a');
    expect(nav.stack.map((e) => e.name)).toEqual([undefined, '/a', '/c']);
  });

  it('never pops the last route and rejects unknown names', () => {
    const nav = make();
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
    expect(() => nav.pushNamed('/nowhere')).toThrow(/Unknown route/);
  });

  it('lets a back guard refuse the back action, or hand it on by returning false', () => {
    const nav = make();
    nav.pushNamed('/a');
    let calls = 0;
    // This guard returns undefined, and only a literal false lets the pop go ahead, so the route
    // stays.
    nav.setBackHandler(nav.top!.key, () => {
      calls++;
    });
    nav.handleBack();
    expect(calls).toBe(1);
    expect(nav.top?.name).toBe('/a');
    nav.setBackHandler(nav.top!.key, () => false);
    nav.handleBack();
    expect(nav.stack).toHaveLength(1);
  });

  it('closes a dismissible dialog on back but not a modal one', async () => {
    const nav = make();
    const soft = nav.showDialog(screen);
    nav.handleBack();
    await expect(soft).resolves.toBeUndefined();
    nav.showDialog(screen, { dismissible: false });
    nav.handleBack();
    expect(nav.top?.kind).toBe('dialog');
    expect(nav.topPage).toBe(nav.stack[0]);
  });

  it('removes a given route wherever it stands', async () => {
    const nav = make();
    const dialog = nav.showDialog(screen);
    const key = nav.top!.key;
    nav.pushNamed('/a');
    expect(nav.remove(key, 'done')).toBe(true);
    await expect(dialog).resolves.toBe('done');
    expect(nav.stack.map((e) => e.name)).toEqual([undefined, '/a']);
  });

  it.each([
    { change: 'a push', run: (nav: Navigator) => void nav.pushNamed('/a') },
    { change: 'a dialog', run: (nav: Navigator) => void nav.showDialog(screen) },
    { change: 'a replacement', run: (nav: Navigator) => void nav.pushReplacementNamed('/b') },
    { change: 'a pop', run: (nav: Navigator) => void nav.pop() },
  ])('keeps work that can wait off the screen changed by $change for a second', ({ run }) => {
    // A day ahead of the real clock, far beyond the 1,000 ms holds that the earlier tests' stack
    // changes asked for.
    vi.useFakeTimers({ now: Date.now() + 86_400_000 });
    vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 10));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
    try {
      const nav = make();
      // Gives the pop case a route to remove; the second that follows lets this push's own hold
      // run out before the work is queued.
      void nav.pushNamed('/c');
      vi.advanceTimersByTime(1_000);
      const ran = vi.fn();
      inIdlePieces([ran]);
      run(nav);
      // 990 ms after the change the work must still wait; 100 ms more passes the 1,000 ms hold and
      // the stub's 10 ms idle delay.
      vi.advanceTimersByTime(990);
      expect(ran).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      expect(ran).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
