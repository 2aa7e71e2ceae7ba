/** What probe.browser.js puts on `window.__bench` in every page of the app. */
interface BenchTap {
  start: number | null;
  /** The pointerup's timestamp: when the finger left the screen. */
  up: number | null;
  handled: number | null;
  paint: number | null;
  /** -1 when the awaited condition did not hold in time. */
  ready: number | null;
  eventTiming: number | null;
  done: boolean;
}

interface BenchFrames {
  frames: number;
  max: number;
  p95: number;
  over50: number;
  longTasks: number;
  longestTask: number;
}

interface BenchProbe {
  ready: Record<string, number>;
  readyPaint: Record<string, number>;
  tap: BenchTap | null;
  conditions: Record<string, () => boolean>;
  armTap(readyName?: string | null, limitMs?: number): void;
  startFrames(): void;
  stopFrames(): BenchFrames | null;
  longFramesBetween(from: number, to: number): unknown[];
  countNodes(selector: string): { light: number; all: number; document: number } | null;
}

interface Window {
  __bench: BenchProbe;
}
