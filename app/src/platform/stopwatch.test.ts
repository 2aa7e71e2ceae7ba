/*
 * Drives a stopwatch with a hand-moved clock and a hand-fired ticker, so each test decides
 * separately how much time passes and when subscribers are called. Elapsed time must follow the
 * clock alone; ticks only report it. Each test builds its own trio through `makeStopwatch`, and
 * the clock starts at 1,000 so that a raw clock reading cannot pass for elapsed time.
 */
import { FakeClock, FakeTicker } from '../testing/platformFakes';
import { Stopwatch } from './stopwatch';

function makeStopwatch() {
  const clock = new FakeClock(1_000);
  const ticker = new FakeTicker();
  const stopwatch = new Stopwatch({ now: clock.now, schedule: ticker.schedule });
  return { clock, ticker, stopwatch };
}

describe('Stopwatch', () => {
  it('reads the elapsed time from the clock, so a long gap without ticks is counted in full', () => {
    const { clock, ticker, stopwatch } = makeStopwatch();
    const heard: number[] = [];
    stopwatch.subscribe((elapsed) => heard.push(elapsed));
    stopwatch.start();
    clock.advance(250);
    ticker.tick();
    clock.advance(3_600_000);
    // Read before the second tick: 250 + 3,600,000 comes from the clock, not from counting ticks.
    expect(stopwatch.elapsedMs).toBe(3_600_250);
    ticker.tick();
    expect(heard).toEqual([0, 250, 3_600_250]);
  });

  it('keeps the accumulated time across a stop and resumes from it', () => {
    const { clock, stopwatch } = makeStopwatch();
    stopwatch.start();
    clock.advance(1_500);
    stopwatch.stop();
    clock.advance(10_000);
    expect(stopwatch.isRunning).toBe(false);
    expect(stopwatch.elapsedMs).toBe(1_500);
    stopwatch.start();
    // A repeated start while running must not disturb the total: 1,500 before the stop plus 500
    // after gives 2,000, without the 10,000 spent stopped.
    stopwatch.start();
    clock.advance(500);
    expect(stopwatch.elapsedMs).toBe(2_000);
  });

  it('returns to a stopped zero on reset and counts afresh after the next start', () => {
    const { clock, stopwatch } = makeStopwatch();
    stopwatch.start();
    clock.advance(4_000);
    stopwatch.reset();
    expect(stopwatch.isRunning).toBe(false);
    expect(stopwatch.elapsedMs).toBe(0);
    // These 700 ms pass while stopped after the reset, so only the later 300 count.
    clock.advance(700);
    stopwatch.start();
    clock.advance(300);
    expect(stopwatch.elapsedMs).toBe(300);
  });

  it('stops with a given time on resetTo, and counts on from it after the next start', () => {
    const { clock, stopwatch } = makeStopwatch();
    const heard: number[] = [];
    stopwatch.subscribe((ms) => heard.push(ms));
    stopwatch.start();
    clock.advance(9_000);
    stopwatch.resetTo(42_000);
    expect([stopwatch.isRunning, stopwatch.elapsedMs]).toEqual([false, 42_000]);
    clock.advance(60_000);
    stopwatch.start();
    clock.advance(1_500);
    expect(stopwatch.elapsedMs).toBe(43_500);
    // One notification comes from `resetTo` and one from `start`; the 60,000 ms between them add
    // nothing.
    expect(heard.slice(-2)).toEqual([42_000, 42_000]);
    // Negative times are clamped to zero.
    stopwatch.resetTo(-5);
    expect(stopwatch.elapsedMs).toBe(0);
  });

  it('ticks only while running with a subscriber, and stops ticking after unsubscribe', () => {
    const { clock, ticker, stopwatch } = makeStopwatch();
    const heard: number[] = [];
    const unsubscribe = stopwatch.subscribe((elapsed) => heard.push(elapsed));
    expect(ticker.active).toBe(0);
    stopwatch.start();
    expect(ticker.active).toBe(1);
    clock.advance(100);
    stopwatch.stop();
    expect(ticker.active).toBe(0);
    stopwatch.start();
    unsubscribe();
    expect(ticker.active).toBe(0);
    clock.advance(100);
    ticker.tick();
    // The values come from start, stop and the second start; the tick after unsubscribing adds
    // none.
    expect(heard).toEqual([0, 100, 100]);
  });
});
