import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { cpus } from 'node:os';

/** The core both measured servers are pinned to, when `taskset` exists; none otherwise. */
export const PIN_CORE: number | null = (() => {
  if (process.env.BENCH_NO_PIN === '1') return null;
  const probe = spawnSync('taskset', ['--version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) return null;
  return Math.max(0, cpus().length - 1);
})();

const started = new Set<ChildProcess>();

/** Starts a child the bench owns; whatever is left running when the bench exits is killed then. */
export function spawnOwned(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

/** Starts `command` pinned to PIN_CORE when `pin` is set and pinning is possible. */
export function spawnPinned(command: string, args: string[], options: SpawnOptions, pin: boolean): ChildProcess {
  if (pin && PIN_CORE !== null) return spawnOwned('taskset', ['-c', String(PIN_CORE), command, ...args], options);
  return spawnOwned(command, args, options);
}

/** Stops a child we started: SIGTERM, then SIGKILL if it has not exited within `graceMs`. */
export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/** Waits until GET `url` answers 2xx, failing early if the child exits. */
export async function waitForOk(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode} before ${url} answered`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}
