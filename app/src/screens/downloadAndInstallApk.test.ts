/*
 * Runs downloadAndInstallApk against a fake file store and checks its outcome, the order of its
 * callbacks and what was saved, deleted or installed. Both callbacks write into one events list,
 * which is what makes their relative order visible. A separate table exercises the address rule on
 * its own, with the server passed in explicitly.
 */
import { createHash } from 'node:crypto';
import { settings } from '../data/api/settings';
import { resetPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { downloadAndInstallApk, isAcceptedPackageUrl } from './downloadAndInstallApk';

const PACKAGE = settings.serverBaseUrl + '/files/zuzoziv-1.0.4.apk';
/**
 * The saved name is fixed, so it does not follow the file name in the package address.
 */
const SAVED = '/updates/update.apk';
/**
 * Gives lowercase hexadecimal, the form checkPackage compares against.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('downloadAndInstallApk', () => {
  let fakes: FakePlatform;
  let events: string[];
  const onProgress = (fraction: number) => events.push(`${fraction}`);
  const onDownloadingChanged = (downloading: boolean) => events.push(downloading ? 'start' : 'end');

  beforeEach(() => {
    fakes = installFakePlatform();
    events = [];
    // Keeps expected errors out of the test output while still recording them for the assertions
    // on the log text.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetPlatform();
  });

  it('reports each fraction, ends the download, then hands the private file to the installer', async () => {
    // The running totals are 1, 2 and 4 million bytes out of 4 million, hence the fractions 0.25,
    // 0.5 and 1.
    const chunks = ['a'.repeat(1_000_000), 'b'.repeat(1_000_000), 'c'.repeat(2_000_000)];
    fakes.files.serve(PACKAGE, { chunks });

    const outcome = await downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged, {
      size: 4_000_000,
      sha256: sha256(chunks.join('')),
    });

    expect(outcome).toBe('installed');
    // 'end' follows the last fraction: the download is declared over once the package has been
    // checked and before the installer is called.
    expect(events).toEqual(['start', '0.25', '0.5', '1', 'end']);
    // Compares just the address and the path, because the third argument holds a callback created
    // inside the function.
    expect(fakes.files.callsOf('download')[0].slice(0, 2)).toEqual([PACKAGE, SAVED]);
    expect(fakes.files.installed).toEqual([SAVED]);
  });

  it('reports no progress when the server announces no length, and installs without a digest to check', async () => {
    // With no announced total the fraction cannot be computed, so onProgress is not called; the
    // omitted last argument defaults to an empty object, which skips both checks.
    fakes.files.serve(PACKAGE, { chunks: ['abc', 'def'], total: null });
    expect(await downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged)).toBe('installed');
    expect(events).toEqual(['start', 'end']);
    expect(fakes.files.installed).toHaveLength(1);
    expect(fakes.files.callsOf('sha256')).toEqual([]);
  });

  // The 15 bytes served fail the size check in the first row, before any digest is computed. The
  // other rows give no size and fail on the digest; text that is not hexadecimal can equal no
  // digest, so it counts as a mismatch rather than as a missing value.
  it.each([
    { case: 'length differs from the announced size', expected: { size: 4_000_000 } },
    { case: 'SHA-256 differs from the published one', expected: { sha256: sha256('le bon paquet') } },
    { case: 'published SHA-256 is not a digest at all', expected: { sha256: 'pas une empreinte' } },
  ])('deletes a package whose $case and installs nothing', async ({ expected }) => {
    fakes.files.serve(PACKAGE, { chunks: ['un autre paquet'] });

    const outcome = await downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged, expected);

    expect(outcome).toBe('mismatch');
    expect(events.at(-1)).toBe('end');
    expect(fakes.files.files.has(SAVED)).toBe(false);
    expect(fakes.files.installed).toEqual([]);
    // Matches just the prefix, since the rest of the message carries the sizes or digests of the
    // row.
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Download error: /));
  });

  it('accepts the published digest written in capitals', async () => {
    fakes.files.serve(PACKAGE, { chunks: ['paquet'] });
    // checkPackage trims and lowercases the published digest before comparing, so its letter case
    // does not matter.
    const outcome = await downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged, {
      sha256: sha256('paquet').toUpperCase(),
    });
    expect(outcome).toBe('installed');
  });

  it('logs a failed download, ends it and never rejects', async () => {
    // 'half' is 4 of the 8 announced bytes, so one fraction of 0.5 is reported before the error.
    fakes.files.serve(PACKAGE, { chunks: ['half'], total: 8, error: new Error('connection reset') });
    await expect(downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged)).resolves.toBe('failed');
    expect(events).toEqual(['start', '0.5', 'end']);
    expect(fakes.files.installed).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Download error: Error: connection reset');
  });

  it('refuses a package address outside the server, without downloading', async () => {
    // The address is checked after the 'start' event but inside the try block, so a refusal still
    // produces 'end'. No path has been chosen by then, so there is nothing to delete.
    const outcome = await downloadAndInstallApk(
      'https://ailleurs.exemple.fr/update.apk',
      onProgress,
      onDownloadingChanged,
    );
    expect(outcome).toBe('failed');
    expect(events).toEqual(['start', 'end']);
    expect(fakes.files.callsOf('download')).toEqual([]);
  });
});

describe('isAcceptedPackageUrl', () => {
  // Origins are compared as scheme, host and port. An explicit 443 is the https default and
  // disappears in parsing, so that row matches, while port 4000 against 3000 does not. The host
  // must be equal as a whole, so one that merely begins with the server's name is refused. A file
  // address fails the scheme test, and text that is no address makes the URL constructor throw,
  // which gives false.
  it.each([
    { url: 'https://api.exemple.fr/files/app.apk', server: 'https://api.exemple.fr', accepted: true },
    { url: 'https://api.exemple.fr:443/files/app.apk', server: 'https://api.exemple.fr', accepted: true },
    { url: 'https://cdn.exemple.fr/app.apk', server: 'https://api.exemple.fr', accepted: false },
    { url: 'http://api.exemple.fr/files/app.apk', server: 'https://api.exemple.fr', accepted: false },
    { url: 'https://api.exemple.fr.ailleurs.fr/app.apk', server: 'https://api.exemple.fr', accepted: false },
    { url: 'http://127.0.0.1:3000/files/app.apk', server: 'http://127.0.0.1:3000', accepted: true },
    { url: 'http://127.0.0.1:4000/files/app.apk', server: 'http://127.0.0.1:3000', accepted: false },
    { url: 'file:///sdcard/app.apk', server: 'http://127.0.0.1:3000', accepted: false },
    { url: 'pas une adresse', server: 'http://127.0.0.1:3000', accepted: false },
  ] satisfies { url: string; server: string; accepted: boolean }[])(
    'accepts $url from $server: $accepted',
    ({ url, server, accepted }) => {
      expect(isAcceptedPackageUrl(url, server)).toBe(accepted);
    },
  );
});
