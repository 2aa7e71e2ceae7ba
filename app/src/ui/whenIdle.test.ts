import { inIdlePieces } from './whenIdle';

describe('inIdlePieces', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // One idle period per macrotask, as a busy page would give them.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 10));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs nothing before the delay, then one piece per idle period, in order', () => {
    const ran: number[] = [];
    inIdlePieces([1, 2, 3].map((n) => () => ran.push(n)), 1_000);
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
    const cancel = inIdlePieces([1, 2, 3].map((n) => () => ran.push(n)), 1_000);
    vi.advanceTimersByTime(afterMs);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(expected);
  });
});
