/** Bytes on their way into a file; the file only changes when they are committed. */
export interface ByteWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Puts the written bytes in place of the file (creating it) and returns their count. */
  commit(): Promise<number>;
  /** Drops what was written; the file is left as it was before the writer opened. */
  abort(): Promise<void>;
}

/** A tree of byte files addressed by slash-separated paths. */
export interface ByteStore {
  openWriter(path: string): Promise<ByteWriter>;
  /** The file's content, or undefined when there is none. */
  read(path: string): Promise<Blob | undefined>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; nothing happens when it does not exist. */
  remove(path: string): Promise<void>;
}

export type ProgressListener = (received: number, total: number | undefined) => void;

export interface FetchDownloadOptions {
  onProgress?: ProgressListener;
  headers?: Record<string, string>;
}

/** The server answered, but not with the file. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The body ended before the announced length arrived. */
export class TruncatedDownloadError extends Error {
  constructor(
    readonly received: number,
    readonly total: number,
  ) {
    super(`Download ended after ${received} of ${total} bytes`);
    this.name = 'TruncatedDownloadError';
  }
}

/**
 * The body's length as the server announced it, when it is usable as a total: a compressed body is
 * counted after decompression, so its Content-Length says nothing about the bytes the reader will see.
 */
export function announcedLength(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const text = headers.get('content-length');
  if (text === null || !/^\s*\d+\s*$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}

/**
 * Downloads `url` into `path` of `store`, reporting the bytes received after each chunk. The file is
 * replaced only once the whole body has arrived; an error status, a broken transfer or a failed write
 * leaves the store as it was and rejects.
 */
export async function fetchToStore(
  fetchImpl: typeof fetch,
  url: string,
  path: string,
  store: ByteStore,
  options: FetchDownloadOptions = {},
): Promise<{ path: string; size: number }> {
  const response = await fetchImpl(url, { headers: options.headers, cache: 'no-store' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(response.status);
  }
  const total = announcedLength(response.headers);
  const writer = await store.openWriter(path);
  const reader = response.body?.getReader();
  let received = 0;
  try {
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value.byteLength === 0) continue;
        await writer.write(value);
        received += value.byteLength;
        // A body longer than announced means the announcement was wrong; stop using it.
        options.onProgress?.(received, total !== undefined && received <= total ? total : undefined);
      }
    }
    if (total !== undefined && received < total) throw new TruncatedDownloadError(received, total);
    const size = await writer.commit();
    return { path, size };
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw error;
  }
}
