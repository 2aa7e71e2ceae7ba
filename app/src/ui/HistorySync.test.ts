/*
 * Runs the history sync with a real Navigator against an in-memory window, comparing the history
 * index with the route stack. Going back by `back()` notifies listeners at once, while the sync's
 * own `go()` arrives later, so the tests flush before they check the index.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './Navigator';
import { syncBrowserHistory } from './HistorySync';

/** A history whose go() delivers popstate asynchronously, as browsers do. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((e: PopStateEvent) => void)[] = [];
  history = {
    get state() {
      return this.owner.entries[this.owner.index];
    },
    owner: this as FakeWindow,
    pushState: (data: unknown) => {
      // Pushing discards the entries ahead of the current one, as a browser does.
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index++;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
    },
    go: (delta: number) => {
      queueMicrotask(() => this.moveTo(this.index + delta));
    },
  };
  addEventListener(_: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.push(l);
  }
  removeEventListener(_: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /** The student pressing the browser's back. */
  back() {
    this.moveTo(this.index - 1);
  }
  private moveTo(index: number) {
    // Clamped to the list, so stepping back from index 0 stays there, though listeners are still
    // called.
    this.index = Math.max(0, Math.min(index, this.entries.length - 1));
    const event = { state: this.entries[this.index] } as PopStateEvent;
    for (const l of this.listeners) l(event);
  }
}

/**
 * A timer runs after the queued microtasks, so a pending `go()` has landed by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('syncBrowserHistory', () => {
  it('keeps one entry per route plus one beneath the first', async () => {
    const win = new FakeWindow();
    const nav = new Navigator({ '/a': () => null });
    nav.setRoot(() => null);
    syncBrowserHistory(nav, win);
    // Index 0 is the base entry and the root route sits at 1.
    expect(win.index).toBe(1);
    nav.pushNamed('/a');
    expect(win.index).toBe(2);
    nav.pop();
    await flush();
    expect(win.index).toBe(1);
  });

  it('turns the browser back into the navigator back, guard included', async () => {
    const win = new FakeWindow();
    const nav = new Navigator({ '/a': () => null });
    nav.setRoot(() => null);
    syncBrowserHistory(nav, win);
    let guarded = 0;
    nav.setBackHandler(nav.top!.key, () => {
      guarded++;
    });
    // The index drops to 0, the sync pushes entry 1 again, and only then does the guard run.
    win.back();
    await flush();
    expect(guarded).toBe(1);
    expect(win.index).toBe(1);

    nav.pushNamed('/a');
    // Here 2 falls to 1 and is restored to 2; the navigator then drops the route and `go(-1)`
    // returns to 1.
    win.back();
    await flush();
    expect(nav.stack).toHaveLength(1);
    expect(win.index).toBe(1);
  });
});
