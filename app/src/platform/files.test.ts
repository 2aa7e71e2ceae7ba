/*
 * Checks the path helpers and WebFiles, the browser side of file access. The helpers are pure
 * functions, run mostly from tables of paths and results. WebFiles gets a MemoryByteStore that a
 * test fills directly through its `files` map, so no download has to come first, and the window
 * opener is replaced where a tab would open. The assertions look at the blob, URL or digest that
 * comes out and at the error for a path with no stored file.
 */
import { MemoryByteStore } from '../testing/platformFakes';
import { baseName, fileUriToPath, mimeTypeForPath, pathToFileUri, WebFiles } from './files';

describe('mimeTypeForPath', () => {
  // The extension comes from the last segment only and is lower-cased, so `update.APK` matches
  // `apk` while the dot in the folder `documents.pdf` does not count.
  it.each([
    { path: '/documents/Anatomie_.pdf', expected: 'application/pdf' },
    {
      path: '/documents/Cardio_.docx',
      expected: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    },
    { path: '/updates/update.APK', expected: 'application/vnd.android.package-archive' },
    { path: '/documents/Notes_.file', expected: 'application/octet-stream' },
    { path: '/documents.pdf/noextension', expected: 'application/octet-stream' },
  ] satisfies Array<{ path: string; expected: string }>)('gives $expected for $path', ({ path, expected }) => {
    expect(mimeTypeForPath(path)).toBe(expected);
  });
});

describe('file URIs', () => {
  it.each([
    { path: '/data/user/0/app/files/Anatomie_.pdf', uri: 'file:///data/user/0/app/files/Anatomie_.pdf' },
    {
      path: '/data/files/Anatomie générale 100%_.pdf',
      uri: 'file:///data/files/Anatomie%20g%C3%A9n%C3%A9rale%20100%25_.pdf',
    },
  ] satisfies Array<{ path: string; uri: string }>)('turns $path into $uri and back', ({ path, uri }) => {
    // Encoding goes segment by segment, which keeps the slashes, and a literal % has to become %25
    // for decoding to give it back.
    expect(pathToFileUri(path)).toBe(uri);
    expect(fileUriToPath(uri)).toBe(path);
  });

  it('drops the trailing slash of a directory URI and leaves plain paths alone', () => {
    expect(fileUriToPath('file:///storage/emulated/0/Android/data/app/files/')).toBe(
      '/storage/emulated/0/Android/data/app/files',
    );
    expect(fileUriToPath('/data/files')).toBe('/data/files');
    expect(baseName('/updates/update.apk')).toBe('update.apk');
  });
});

describe('WebFiles', () => {
  it('opens a stored file in a new tab as a blob of its type', async () => {
    const store = new MemoryByteStore();
    store.files.set('/documents/Anatomie_.pdf', new TextEncoder().encode('%PDF-1.4'));
    const opened: string[] = [];
    // push returns the new length, so this opener records the URL and reports success; false would
    // make open throw.
    const files = new WebFiles({ store, openWindow: (url) => opened.push(url) > 0 });
    // jsdom has no blob URLs; this is the browser boundary.
    const createObjectURL = vi.fn((_blob: Blob) => 'blob:zuzoziv/1');
    const saved = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    // URL is a global, so the saved functions are put back even when an assertion fails.
    onTestFinished(() => {
      Object.assign(URL, saved);
    });

    await files.open('/documents/Anatomie_.pdf');

    expect(opened).toEqual(['blob:zuzoziv/1']);
    const blob = createObjectURL.mock.calls[0][0];
    expect(blob.type).toBe('application/pdf');
    // The missing file is noticed before a URL is made or a tab opened, so `opened` keeps its one
    // entry.
    await expect(files.open('/documents/Missing_.pdf')).rejects.toThrow('No file at /documents/Missing_.pdf');
    expect(opened).toHaveLength(1);
  });

  it("hashes a stored file's bytes and refuses a missing one", async () => {
    const store = new MemoryByteStore();
    store.files.set('/updates/update.apk', new TextEncoder().encode('abc'));
    const files = new WebFiles({ store });
    expect(await files.sha256('/updates/update.apk')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await expect(files.sha256('/updates/missing.apk')).rejects.toThrow('No file at /updates/missing.apk');
  });
});
