/*
 * Stores files by slash-separated path in a tree of directory handles obtained from `root`.
 * Reading, checking and removing treat a missing path as an ordinary result, while opening a
 * writer creates the parent directories it needs. A writer collects chunks in a temporary file,
 * and its caller ends with `commit` to publish them under the real name or `abort` to drop them.
 */
import type { ByteStore, ByteWriter } from './webDownload';

/** The segments of an absolute or relative slash-separated path; "." and ".." are refused. */
export function splitPath(path: string): string[] {
  // Empty segments vanish, so "/a//b/" gives ["a", "b"], while "" and "/" leave nothing and throw.
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new Error(`Not a file path: "${path}"`);
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new Error(`Not a file path: "${path}"`);
  }
  return segments;
}

function isNotFound(error: unknown): boolean {
  // A type mismatch means a file stands where a directory was expected, or the reverse. Counting
  // it as absence makes `exists('a/b')` false when "a" is itself a file.
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function temporaryName(name: string): string {
  // `slice(2, 10)` drops the leading "0." and keeps up to eight base-36 characters, so two writers
  // for one target don't normally share a temporary file.
  const random = Math.random().toString(36).slice(2, 10);
  return `.${name}.${random}.part`;
}

/**
 * The browser's Origin Private File System: real files that survive a reload. Writers fill a hidden
 * temporary file beside the target and copy it over the target only when committed.
 */
export class OpfsByteStore implements ByteStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async openWriter(path: string): Promise<ByteWriter> {
    const { directory, name } = await this.locate(path, true);
    const tempName = temporaryName(name);
    const temp = await directory.getFileHandle(tempName, { create: true });
    const stream = await temp.createWritable();
    let size = 0;
    let open = true;
    const discard = async () => {
      // Failure is ignored because the file may already be gone, as when `abort` follows `commit`.
      await directory.removeEntry(tempName).catch(() => undefined);
    };
    return {
      write: async (chunk) => {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
        size += chunk.byteLength;
      },
      commit: async () => {
        // Cleared before closing, so that a later `abort` leaves this stream alone and only
        // removes the temporary file.
        open = false;
        try {
          // Written chunks reach the temporary file only on close, so this must precede
          // `getFile()` below.
          await stream.close();
          const target = await directory.getFileHandle(name, { create: true });
          // The target's own writable only replaces its content when closed, so readers never see half a file.
          const targetStream = await target.createWritable();
          try {
            await targetStream.write(await temp.getFile());
            await targetStream.close();
          } catch (error) {
            await targetStream.abort().catch(() => undefined);
            throw error;
          }
        } finally {
          await discard();
        }
        return size;
      },
      abort: async () => {
        if (open) {
          open = false;
          await stream.abort().catch(() => undefined);
        }
        await discard();
      },
    };
  }

  async read(path: string): Promise<Blob | undefined> {
    const handle = await this.fileHandle(path);
    return handle ? handle.getFile() : undefined;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== undefined;
  }

  async remove(path: string): Promise<void> {
    try {
      const { directory, name } = await this.locate(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | undefined> {
    try {
      const { directory, name } = await this.locate(path, false);
      return await directory.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async locate(path: string, create: boolean): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
    const segments = splitPath(path);
    // `splitPath` never returns an empty list, so `pop` always yields a name here.
    const name = segments.pop() as string;
    let directory = await this.root();
    // Without `create`, a missing parent throws NotFoundError, which `remove` and `fileHandle`
    // turn into "nothing there".
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return { directory, name };
  }
}
