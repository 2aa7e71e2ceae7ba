import { readListBytes, type ReadList } from '../data/services/sentList';

/** A course list answer's bytes, as received, and its Content-Type. */
interface Ask {
  id: number;
  bytes: ArrayBuffer;
  contentType: string;
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Ask>) => void) | null; postMessage(answer: unknown): void };

scope.onmessage = (event) => {
  const { id, bytes, contentType } = event.data;
  let read: ReadList | undefined;
  try {
    read = readListBytes(bytes, contentType);
  } catch {
    // The page reads it itself.
    read = undefined;
  }
  scope.postMessage({ id, read });
};
