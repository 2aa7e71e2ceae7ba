import { closeSync, fdatasyncSync, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Db } from './connection.js';

// Plain JavaScript run by the worker thread (eval: no loader needed, whatever runs the server).
// File descriptors belong to the process: the thread syncs the one the main thread opened.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
parentPort.on('message', (message) => {
  if (message === 'stop') {
    parentPort.close();
    return;
  }
  try {
    fdatasyncSync(workerData.fd);
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message) });
  }
});
`;

type Message = { ok: true } | { ok: false; message: string };

/** Makes what the connection has committed durable, and tells when it is. */
export interface Durability {
  /** Syncs everything written to the WAL before the call; `done` hears the outcome. One at a time. */
  sync(done: (error: Error | null) => void): void;
  /** Syncs everything written so far on the calling thread, and stops the sync thread. */
  stop(): Promise<void>;
}

export interface WalSyncOptions {
  /** Hears why the syncs went back to the connection's own commits. */
  report?: (notice: string) => void;
}

/**
 * Takes the sync of each commit off the event loop's thread: the connection commits with
 * `synchronous = NORMAL` (its WAL frames written, not synced) and a worker thread then syncs the
 * WAL file, once for every commit made since the last sync. A commit counts as done only once
 * that sync has returned, so a commit is acknowledged no sooner than with `synchronous = FULL`,
 * and the main thread serves other requests meanwhile. Should the thread end, the syncs come back
 * to this thread and the connection to `synchronous = FULL`.
 *
 * Null when the database is no plain file in WAL mode (then nothing changes).
 */
export function startWalSync(db: Db, options: WalSyncOptions = {}): (Durability & { thread: Worker }) | null {
  const report = options.report ?? ((notice: string) => console.warn(notice));
  if (db.memory || db.name.startsWith('file:') || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  let fd: number;
  try {
    // The WAL file exists from the connection's first read and stays while the connection is open.
    fd = openSync(`${db.name}-wal`, 'r');
  } catch {
    return null;
  }
  const worker = new Worker(WORKER, { eval: true, workerData: { fd } });
  worker.unref();
  db.pragma('synchronous = NORMAL');

  let inline = false;
  // Whether commits made before the fall-back may still be unsynced.
  let owed = true;
  let stopping = false;
  let closed = false;
  let waiting: ((error: Error | null) => void) | null = null;
  let stopped: () => void = () => {};
  const ended = new Promise<void>((resolve) => (stopped = resolve));

  const syncHere = (): Error | null => {
    try {
      fdatasyncSync(fd);
      return null;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };
  const fallBack = (why: string) => {
    if (inline) return;
    inline = true;
    if (db.open) db.pragma('synchronous = FULL');
    if (!stopping) report(`commits synced by the connection again: ${why}`);
    const done = waiting;
    waiting = null;
    if (done) {
      // The sync the thread left unanswered, made here.
      owed = false;
      done(syncHere());
    }
  };

  worker.on('message', (message: Message) => {
    const done = waiting;
    waiting = null;
    done?.(message.ok ? null : new Error(message.message));
  });
  worker.on('error', (error) => fallBack(error.message));
  worker.on('exit', () => {
    fallBack('the sync thread ended');
    stopped();
  });

  return {
    thread: worker,
    sync(done) {
      // Commits made since the fall-back synced themselves; what came before is synced once.
      if (inline) {
        const error = owed ? syncHere() : null;
        owed = false;
        done(error);
        return;
      }
      waiting = done;
      worker.postMessage('sync');
    },
    async stop() {
      if (!stopping) {
        stopping = true;
        worker.postMessage('stop');
      }
      await ended;
      if (closed) return;
      closed = true;
      if (owed) syncHere();
      // From here on the connection's own commits sync themselves.
      owed = false;
      closeSync(fd);
    },
  };
}
