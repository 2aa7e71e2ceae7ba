import { resetPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { downloadAndInstallApk, isAcceptedPackageUrl } from './downloadAndInstallApk';

const PACKAGE = 'https://telechargement.exemple.fr/zuzoziv-1.0.4.apk';

describe('downloadAndInstallApk', () => {
  let fakes: FakePlatform;
  let events: string[];
  const onProgress = (fraction: number) => events.push(`${fraction}`);
  const onDownloadingChanged = (downloading: boolean) => events.push(downloading ? 'start' : 'end');

  beforeEach(() => {
    fakes = installFakePlatform();
    events = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetPlatform();
  });

  it('reports each fraction, ends the download, then hands the file to the installer', async () => {
    fakes.files.serve(PACKAGE, { chunks: ['a'.repeat(1_000_000), 'b'.repeat(1_000_000), 'c'.repeat(2_000_000)] });

    await downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged, 4_000_000);

    expect(events).toEqual(['start', '0.25', '0.5', '1', 'end']);
    expect(fakes.files.callsOf('download')[0].slice(0, 2)).toEqual([PACKAGE, '/external/update.apk']);
    expect(fakes.files.installed).toEqual(['/external/update.apk']);
  });

  it('reports no progress when the server announces no length', async () => {
    fakes.files.serve(PACKAGE, { chunks: ['abc', 'def'], total: null });
    await downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged);
    expect(events).toEqual(['start', 'end']);
    expect(fakes.files.installed).toHaveLength(1);
  });

  it('deletes a package whose length differs from the announced size and installs nothing', async () => {
    fakes.files.serve(PACKAGE, { chunks: ['short'] });
    await downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged, 4_000_000);
    expect(events.at(-1)).toBe('end');
    expect(fakes.files.files.has('/external/update.apk')).toBe(false);
    expect(fakes.files.installed).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Download error: /));
  });

  it('logs a failed download, ends it and never rejects', async () => {
    fakes.files.serve(PACKAGE, { chunks: ['half'], total: 8, error: new Error('connection reset') });
    await expect(downloadAndInstallApk(PACKAGE, onProgress, onDownloadingChanged)).resolves.toBeUndefined();
    expect(events).toEqual(['start', '0.5', 'end']);
    expect(fakes.files.installed).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Download error: Error: connection reset');
  });

  it('refuses a package address that is neither HTTPS nor the server itself', async () => {
    await downloadAndInstallApk('http://ailleurs.exemple.fr/update.apk', onProgress, onDownloadingChanged);
    expect(events).toEqual(['start', 'end']);
    expect(fakes.files.callsOf('download')).toEqual([]);
  });
});

describe('isAcceptedPackageUrl', () => {
  it.each([
    { url: 'https://cdn.exemple.fr/app.apk', accepted: true },
    { url: 'http://127.0.0.1:3000/files/app.apk', accepted: true },
    { url: 'http://127.0.0.1:4000/files/app.apk', accepted: false },
    { url: 'http://cdn.exemple.fr/app.apk', accepted: false },
    { url: 'file:///sdcard/app.apk', accepted: false },
    { url: 'pas une adresse', accepted: false },
  ] satisfies { url: string; accepted: boolean }[])('accepts $url: $accepted', ({ url, accepted }) => {
    expect(isAcceptedPackageUrl(url, 'http://127.0.0.1:3000')).toBe(accepted);
  });
});
