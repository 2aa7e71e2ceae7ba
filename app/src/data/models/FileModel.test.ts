/*
 * Checks that a stored file address moves from the development prefix to the server base URL,
 * first on the bare function with explicit prefixes, then through a whole record. The record case
 * depends on order: the environment is stubbed and the module cache reset before the import, and
 * the hook undoes both afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rewriteFileUrl } from './FileModel';

describe('FileModel', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    { stored: 'http://dev.local:4000/files/a.pdf', expected: 'https://api.example.test/files/a.pdf' },
    {
      stored: 'http://dev.local:4000/x?from=http://dev.local:4000',
      expected: 'https://api.example.test/x?from=http://dev.local:4000',
    },
    { stored: 'https://cdn.example.test/a.pdf', expected: 'https://cdn.example.test/a.pdf' },
    { stored: 'http://dev.local:4000/$&.pdf', expected: 'https://api.example.test/$&.pdf' },
    { stored: undefined, expected: undefined },
  ])('rewrites $stored to $expected', ({ stored, expected }) => {
    expect(rewriteFileUrl(stored, 'http://dev.local:4000', 'https://api.example.test')).toBe(expected);
  });

  it('reads the download address on the server base URL but writes the stored one back', async () => {
    // Settings strip the trailing slash; if it stayed, the expected address would hold a double
    // slash before "files".
    vi.stubEnv('VITE_SERVER_BASE_URL', 'https://api.example.test/');
    vi.stubEnv('VITE_DEV_BASE_URL', 'http://dev.local:4000');
    vi.resetModules(); // settings are read once, when their module loads
    const { FileModel } = await import('./FileModel');
    const stored = { _id: 'f1', url: 'http://dev.local:4000/files/cardio.pdf', type: 'application/pdf', size: 12.5 };

    const file = FileModel.fromMap(stored);

    expect(file.url).toBe('https://api.example.test/files/cardio.pdf');
    expect(file.toMap()).toEqual(stored);
    // copyWith carries the stored address over, not the rewritten one it reads back.
    expect(file.copyWith({ size: 1 }).toMap()).toEqual({ ...stored, size: 1 });
    expect(file.toString()).toBe(
      'FileModel(id: f1, url: https://api.example.test/files/cardio.pdf, type: application/pdf, size: 12.5)',
    );
    // Equality goes by the address as read.
    expect(file.equals(FileModel.fromMap({ ...stored, url: 'https://api.example.test/files/cardio.pdf' }))).toBe(true);
  });
});
