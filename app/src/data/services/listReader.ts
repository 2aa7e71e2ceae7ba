import type { ReadList } from './sentList';

type Settle = (read: ReadList | undefined) => void;

// undefined: not started yet; null: no worker here (or it failed), the page reads lists itself.
let worker: Worker | null | undefined;
let asked = 0;
const waiting = new Map<number, Settle>();

function stop(failed: Worker): void {
  if (worker === failed) worker = null;
  failed.terminate();
  for (const settle of waiting.values()) settle(undefined);
  waiting.clear();
}

function started(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const created = new Worker(new URL('../../workers/questionList.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<{ id: number; read?: ReadList }>) => {
      const settle = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      settle?.(event.data.read);
    };
    created.onerror = () => {
      console.error('course list reader failed: lists are read on the page');
      stop(created);
    };
    created.onmessageerror = () => stop(created);
    worker = created;
  } catch (error) {
    console.error(`course list reader not started: ${String(error)}`);
  }
  return worker;
}

/**
 * Reads the largest answers (course question lists) off the main thread: the page then receives only
 * their text and cards, and parses the text itself once the grid has drawn.
 */
export const listReader = {
  /** Starts the reader ahead of the first list, so that its script is loaded by then. */
  warm(): void {
    started();
  },

  available(): boolean {
    return started() !== null;
  },

  /**
   * The text and cards of a list answer's bytes (copied, so the caller keeps them); undefined when the
   * reader failed, and the caller reads the bytes itself.
   */
  read(bytes: ArrayBuffer, contentType: string): Promise<ReadList | undefined> {
    const reader = started();
    if (!reader) return Promise.resolve(undefined);
    const id = ++asked;
    return new Promise<ReadList | undefined>((resolve) => {
      waiting.set(id, resolve);
      try {
        reader.postMessage({ id, bytes, contentType });
      } catch {
        waiting.delete(id);
        resolve(undefined);
      }
    });
  },
};
