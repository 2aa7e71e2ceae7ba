/*
 * Runs inIdlePieces on a fake clock where an idle period is a 10 ms timeout, so the moment a piece
 * runs can be worked out to the millisecond. The tests share the module's hold, which only moves
 * forward in time, and read the order of the runs from an array that the numbered pieces push to.
 */
import { holdIdlePieces, inIdlePieces } from './whenIdle';

describe('inIdlePieces', () => {
  // The hold belongs to the page and outlives a test: each test's clock starts an hour after the last's.
  let start = Date.now();
  beforeEach(() => {
    start += 3_600_000;
    // Date is faked along with the timers: the hold is compared with Date.now(), so both have to
    // advance together.
    vi.useFakeTimers({ now: start });
    // One idle period per macrotask, as a busy page would give them.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 10));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const numbered = (ran: number[]) => [1, 2, 3].map((n) => () => ran.push(n));

  it('runs nothing before the delay, then one piece per idle period, in order', () => {
    const ran: number[] = [];
    inIdlePieces(numbered(ran), 1_000);
    vi.advanceTimersByTime(1_000);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(ran).toEqual([1]);
    vi.advanceTimersByTime(10);
    expect(ran).toEqual([1, 2]);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([1, 2, 3]);
  });

  it.each([
    { when: 'before the delay', afterMs: 500, ran: [] },
    { when: 'between two pieces', afterMs: 1_010, ran: [1] },
  ])('runs no more pieces once cancelled $when', ({ afterMs, ran: expected }) => {
    const ran: number[] = [];
    const cancel = inIdlePieces(numbered(ran), 1_000);
    // At 1,010 ms the delay and one idle period have passed: piece 1 has run and the request for
    // piece 2 is already pending, so cancelling has to clear it.
    vi.advanceTimersByTime(afterMs);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(expected);
  });

  const touch = (type: string) => window.dispatchEvent(new Event(type));

  it.each([
    { by: 'a screen opening', hold: () => holdIdlePieces(500), heldMs: 500 },
    { by: 'a finger put down', hold: () => touch('pointerdown'), heldMs: 1_000 },
    { by: 'a finger lifted', hold: () => touch('pointerup'), heldMs: 1_000 },
  ])('holds the pieces due during $by, and runs them all, in order, once it is over', ({ hold, heldMs }) => {
    const ran: number[] = [];
    inIdlePieces(numbered(ran));
    vi.advanceTimersByTime(10);
    expect(ran).toEqual([1]);
    hold();
    // Piece 2 comes due 10 ms into the hold and waits out the rest. Afterwards pieces 2 and 3 need
    // 10 ms each, well within the next 100 ms.
    vi.advanceTimersByTime(heldMs - 1);
    expect(ran).toEqual([1]);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([1, 2, 3]);
  });

  it('keeps holding while the student keeps touching', () => {
    const ran: number[] = [];
    inIdlePieces(numbered(ran));
    // Touches come 400 ms apart, so each renews the 1,000 ms hold before it ends. The last one
    // leaves 600 ms of hold after the loop, then 30 ms for the three pieces.
    for (let i = 0; i < 10; i++) {
      touch('pointerdown');
      vi.advanceTimersByTime(400);
      touch('pointerup');
      vi.advanceTimersByTime(400);
    }
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1_100);
    expect(ran).toEqual([1, 2, 3]);
  });

  it('runs nothing of a held list once cancelled, and stops listening to touches', () => {
    const ran: number[] = [];
    const listening = vi.spyOn(window, 'removeEventListener');
    const cancel = inIdlePieces(numbered(ran));
    holdIdlePieces(500);
    // Reaches the idle period that finds the hold, so what cancel has to clear is the timer for
    // the remaining 490 ms.
    vi.advanceTimersByTime(10);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual([]);
    expect(listening.mock.calls.map(([type]) => type)).toEqual(['pointerdown', 'pointerup']);
  });
});
