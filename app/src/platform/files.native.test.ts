import { createHash } from 'node:crypto';
import { NativeFiles } from './files';

/** The device's file system as the plugins see it: paths (file URIs) to bytes, and folders. */
const disk = vi.hoisted(() => ({ files: new Map<string, Uint8Array>(), folders: new Set<string>(), reads: 0 }));
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// The Capacitor plugins are the device boundary: an in-memory disk stands in for Android's.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Filesystem: {
    getUri: async ({ path, directory }: { path: string; directory: string }) => ({
      uri: `file:///data/user/0/app/${directory === 'CACHE' ? 'cache' : 'files'}/${path}`,
    }),
    // NativeFiles.exists takes a throw here as absence, so an unknown path must reject.
    stat: async ({ path }: { path: string }) => {
      const bytes = disk.files.get(path);
      if (bytes) return { size: bytes.byteLength };
      if (disk.folders.has(path)) return { size: 0 };
      throw new Error('File does not exist');
    },
    // Refusing a known folder means the second download succeeds only if it looks for the folder
    // before creating it.
    mkdir: async ({ path }: { path: string }) => {
      if (disk.folders.has(path)) throw new Error('Directory exists');
      disk.folders.add(path);
    },
    // Without a positive length the read runs to the end, and subarray clamps, so the last piece
    // may be shorter than asked.
    readFile: async ({ path, offset = 0, length = -1 }: { path: string; offset?: number; length?: number }) => {
      disk.reads++;
      const bytes = disk.files.get(path)!;
      return { data: toBase64(bytes.subarray(offset, length > 0 ? offset + length : undefined)) };
    },
    rename: async ({ from, to }: { from: string; to: string }) => {
      disk.files.set(to, disk.files.get(from)!);
      disk.files.delete(from);
    },
    deleteFile: async ({ path }: { path: string }) => void disk.files.delete(path),
  },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async () => ({ remove: async () => undefined }),
    downloadFile: async ({ path }: { path: string }) => {
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (!disk.folders.has(parent)) throw new Error(`No folder ${parent}`);
      disk.files.set(path, new TextEncoder().encode('paquet'));
    },
  },
}));

describe('NativeFiles', () => {
  beforeEach(() => {
    disk.files.clear();
    disk.folders.clear();
    disk.reads = 0;
  });

  it('saves update packages in the private cache, creating its folder on the first download', async () => {
    const files = new NativeFiles();
    const folder = await files.updatesDirectory();
    expect(folder).toBe('/data/user/0/app/cache/updates');

    await files.download('https://api.exemple.fr/files/app.apk', folder + '/update.apk');
    await files.download('https://api.exemple.fr/files/app.apk', folder + '/update.apk');

    // A single key shows that the `.part` file was renamed away and the second package replaced
    // the first.
    expect([...disk.files.keys()]).toEqual(['file:///data/user/0/app/cache/updates/update.apk']);
  });

  // The sizes sit around the piece boundary: (5 << 19) + 3 is 2,621,443 bytes, read as two full
  // megabytes and a last piece of 524,291. An empty file needs no read.
  it.each([0, 1, (1 << 20) - 1, 1 << 20, (5 << 19) + 3])(
    'hashes a file of %i bytes a megabyte at a time',
    async (size) => {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7 + (i >> 11)) & 0xff);
      disk.files.set('file:///data/user/0/app/cache/updates/update.apk', bytes);

      const digest = await new NativeFiles().sha256('/data/user/0/app/cache/updates/update.apk');

      expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(disk.reads).toBe(Math.ceil(size / (1 << 20)));
    },
  );
});
