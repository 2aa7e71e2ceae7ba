import type { Results } from './results';

/** What a running section may hold open; everything registered is closed when it ends or times out. */
export class Scope {
  private readonly closers: (() => unknown)[] = [];
  private closed = false;

  onClose(close: () => unknown): void {
    if (this.closed)
      void Promise.resolve()
        .then(close)
        .catch(() => undefined);
    else this.closers.push(close);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Throws once the section has been closed, so a loop left running after a time-out stops. */
  check(): void {
    if (this.closed) throw new Error('section closed');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const close of this.closers.reverse()) {
      try {
        await withTimeout(Promise.resolve().then(close), 10_000, 'close');
      } catch {
        // a closer that fails or hangs must not keep the others from running
      }
    }
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Playwright messages carry a call log after the first line.
  return (text.split('\n')[0] ?? text).slice(0, 160);
}

/**
 * Runs one section of the benchmark within `timeoutMs`. A failure or a time-out marks the
 * section's figures still unmeasured n/a with the reason; the run goes on with the next section.
 */
export async function runSection(
  results: Results,
  group: string,
  timeoutMs: number,
  body: (scope: Scope) => Promise<void>,
): Promise<void> {
  const scope = new Scope();
  const started = Date.now();
  process.stdout.write(`- ${group}...\n`);
  try {
    await withTimeout(body(scope), timeoutMs, group);
  } catch (error) {
    results.failPending(group, errorText(error));
    process.stdout.write(`  ${group}: ${errorText(error)}\n`);
  } finally {
    await scope.close();
    process.stdout.write(`  ${group} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  }
}
