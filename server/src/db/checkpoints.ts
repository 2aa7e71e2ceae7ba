import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './connection.js';

/** SQLite's own default, used again when the background checkpoints stop working. */
const AUTOCHECKPOINT_PAGES = 1000;
/** A WAL file left larger than this is cut back to it when it starts over. */
const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/** What one PASSIVE checkpoint reports, in frames: the WAL's length and how much of it is now in the file. */
export interface CheckpointPass {
  log: number;
  checkpointed: number;
}

/**
 * Runs `checkpoint` again at once while each pass finds frames the one before had not seen, at most
 * `maxPasses` times. A pass copies what was committed before it began; under a steady stream of commits
 * there is always something committed meanwhile, so the WAL is never wholly copied, never starts over
 * and grows for as long as the stream lasts (each commit then lengthens the file, and its sync must
 * carry the file's new size too). Each pass is shorter than the one before, so they catch up between
 * two commits, and the next commit starts the WAL over. Plain JavaScript once compiled: the worker
 * thread runs its source.
 */
export function passesUntilCaughtUp(checkpoint: () => CheckpointPass, maxPasses: number): CheckpointPass[] {
  const passes: CheckpointPass[] = [];
  let copied = -1;
  while (passes.length < maxPasses) {
    const outcome = checkpoint();
    passes.push(outcome);
    // Nothing new since the pass before (or a reader holds the rest back), or the WAL started over.
    if (outcome.checkpointed === copied || outcome.log < copied) break;
    copied = outcome.checkpointed;
  }
  return passes;
}

/** Passes run back to back at most, once the timer fires. */
const MAX_PASSES = 8;

// Plain JavaScript run by the worker thread (eval: no loader needed, whatever runs the server).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
// The checkpoint syncs the WAL before copying it and the file after, as the writer's connection would.
db.pragma('synchronous = FULL');
let busy = false;
const passesUntilCaughtUp = ${passesUntilCaughtUp.toString()};
const timer = setInterval(() => {
  if (busy) return;
  busy = true;
  try {
    passesUntilCaughtUp(() => {
      const [outcome] = db.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ kind: 'checkpoint', pages: outcome.checkpointed, wal: outcome.log });
      return outcome;
    }, workerData.maxPasses);
  } catch (error) {
    parentPort.postMessage({ kind: 'error', message: String(error && error.message) });
  } finally {
    busy = false;
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ kind: 'stopped' });
});
parentPort.postMessage({ kind: 'ready' });
`;

type Message =
  | { kind: 'ready' | 'stopped' }
  | { kind: 'checkpoint'; pages: number; wal: number }
  | { kind: 'error'; message: string };

export interface CheckpointOptions {
  intervalMs?: number;
  /** Hears why the background checkpoints stopped (the connection then checkpoints by itself again). */
  report?: (notice: string) => void;
  /** Hears each checkpoint pass: the WAL's pages now in the file and the WAL's length in pages. */
  onCheckpoint?: (pages: number, wal: number) => void;
}

/**
 * Moves the WAL checkpoints of `db` (a file in WAL mode) off the connection that answers requests:
 * left to SQLite, a commit that crosses the WAL's limit copies it into the file and syncs the file
 * before it returns, which stalls every request behind it. A worker thread with its own connection
 * runs PASSIVE checkpoints on a timer instead; they never wait for nor block a reader or a writer.
 * Commits keep their own sync to the WAL, so what was acknowledged stays acknowledged.
 */
export function startBackgroundCheckpoints(db: Db, options: CheckpointOptions = {}) {
  const report = options.report ?? ((notice: string) => console.warn(notice));
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      path: db.name,
      intervalMs: options.intervalMs ?? 500,
      maxPasses: MAX_PASSES,
    },
  });
  // The timer alone must not keep a process alive that has nothing else left to do.
  worker.unref();
  let stopping = false;
  let fallenBack = false;
  const fallBack = (why: string) => {
    if (fallenBack || stopping || !db.open) return;
    fallenBack = true;
    db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    report(`WAL checkpoints back on the main connection: ${why}`);
  };
  let stopped: () => void = () => {};
  const done = new Promise<void>((resolve) => (stopped = resolve));
  worker.on('message', (message: Message) => {
    if (message.kind === 'checkpoint') options.onCheckpoint?.(message.pages, message.wal);
    else if (message.kind === 'error') report(`background WAL checkpoint failed: ${message.message}`);
    else if (message.kind === 'stopped') stopped();
  });
  worker.on('error', (error) => fallBack(error.message));
  worker.on('exit', () => {
    fallBack('the checkpoint thread ended');
    stopped();
  });

  return {
    /** Ends the thread once its connection is closed (before the main connection closes). */
    async stop(): Promise<void> {
      if (stopping) return done;
      stopping = true;
      worker.postMessage('stop');
      await done;
      await worker.terminate();
    },
  };
}

export type BackgroundCheckpoints = ReturnType<typeof startBackgroundCheckpoints>;
