/** Calls `tick` every `intervalMs` until the returned function is called. */
export type TickScheduler = (tick: () => void, intervalMs: number) => () => void;

export interface StopwatchOptions {
  /** Milliseconds from any fixed origin. */
  now?: () => number;
  schedule?: TickScheduler;
  /** How often subscribers hear the elapsed time while it runs. */
  tickMs?: number;
}

export type StopwatchListener = (elapsedMs: number) => void;

// Wall-clock time keeps counting while the device sleeps; the monotonic clock behind performance.now does not.
const defaultNow = (): number => Date.now();

const defaultSchedule: TickScheduler = (tick, intervalMs) => {
  const handle = setInterval(tick, intervalMs);
  return () => clearInterval(handle);
};

/**
 * Counts up in milliseconds. The elapsed time is always read from the clock, so it stays right however
 * rarely ticks arrive (a throttled background tab, a paused WebView).
 */
export class Stopwatch {
  private readonly now: () => number;
  private readonly schedule: TickScheduler;
  private readonly tickMs: number;
  private readonly listeners = new Set<StopwatchListener>();
  private accumulatedMs = 0;
  private startedAt: number | undefined;
  private cancelTicks: (() => void) | undefined;

  constructor(options: StopwatchOptions = {}) {
    this.now = options.now ?? defaultNow;
    this.schedule = options.schedule ?? defaultSchedule;
    this.tickMs = options.tickMs ?? 100;
  }

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMs(): number {
    const running = this.startedAt === undefined ? 0 : Math.max(0, this.now() - this.startedAt);
    return this.accumulatedMs + running;
  }

  /** Resumes counting from the accumulated time; does nothing when already running. */
  start(): void {
    if (this.startedAt !== undefined) return;
    this.startedAt = this.now();
    this.updateTicker();
    this.publish();
  }

  /** Pauses, keeping the accumulated time. */
  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulatedMs = this.elapsedMs;
    this.startedAt = undefined;
    this.updateTicker();
    this.publish();
  }

  /** Stops and returns to zero. */
  reset(): void {
    this.resetTo(0);
  }

  /** Stops with `elapsedMs` accumulated: a run taken up again where it was left. */
  resetTo(elapsedMs: number): void {
    this.accumulatedMs = Math.max(0, elapsedMs);
    this.startedAt = undefined;
    this.updateTicker();
    this.publish();
  }

  /** The listener hears the elapsed time on every tick while running, and on each start, stop and reset. */
  subscribe(listener: StopwatchListener): () => void {
    this.listeners.add(listener);
    this.updateTicker();
    return () => {
      this.listeners.delete(listener);
      this.updateTicker();
    };
  }

  private publish(): void {
    const elapsed = this.elapsedMs;
    for (const listener of [...this.listeners]) listener(elapsed);
  }

  // Tick only while someone listens to a running stopwatch.
  private updateTicker(): void {
    const wanted = this.isRunning && this.listeners.size > 0;
    if (wanted && !this.cancelTicks) {
      this.cancelTicks = this.schedule(() => this.publish(), this.tickMs);
    } else if (!wanted && this.cancelTicks) {
      this.cancelTicks();
      this.cancelTicks = undefined;
    }
  }
}
