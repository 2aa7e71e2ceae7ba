/*
 * Runs downloadFile against a fake platform whose file store serves chosen chunks or errors and
 * whose notifications are recorded in order. Each test sets what the URL serves, awaits the
 * download, then reads the stored bytes and the list of notifications shown. The fakes are
 * installed anew before each test and the platform is reset after it, so no file or notification
 * carries over.
 */
import { resetPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { downloadFile } from './downloadFile';

/**
 * Hides the global URL constructor within this module.
 */
const URL = 'http://127.0.0.1:3000/files/anatomie.pdf';

describe('downloadFile', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });
  afterEach(() => {
    resetPlatform();
    vi.restoreAllMocks();
  });

  it('saves the document in the documents directory and ends with a notification that opens it', async () => {
    fakes.files.serve(URL, { chunks: ['%PDF-', '1.7 contenu'] });
    await downloadFile(URL, 'Anatomie_.pdf');

    expect(fakes.files.text('/documents/Anatomie_.pdf')).toBe('%PDF-1.7 contenu');
    // The address is public: no session token goes with it.
    expect(fakes.files.callsOf('download')).toEqual([[URL, '/documents/Anatomie_.pdf', undefined]]);
    expect(fakes.notifications.channels).toEqual([
      { id: 'download_channel', name: 'File Downloads', description: 'Shows download progress' },
    ]);
    const first = fakes.notifications.shown[0];
    expect(first).toMatchObject({
      id: 0,
      title: 'Téléchargement...',
      body: '0%',
      progress: { max: 100, value: 0 },
      ongoing: true,
    });
    // Compared in full, unlike the first one: a progress value left on the final notification
    // would fail here. The payload is the path the file was saved under.
    expect(fakes.notifications.shown.at(-1)).toEqual({
      id: 0,
      title: 'Téléchargement terminé',
      body: 'Anatomie_.pdf',
      channelId: 'download_channel',
      channelDescription: 'Download Complete',
      ongoing: false,
      actions: [{ id: 'open_file', title: 'Ouvrir' }],
      payload: '/documents/Anatomie_.pdf',
    });
  });

  it('posts progress only when it moved by at least five points', async () => {
    // 30, 40, 120 and 1000 bytes of 1000 received: 3 % and 4 % are too close to the last shown 0 %.
    fakes.files.serve(URL, { chunks: ['x'.repeat(30), 'x'.repeat(10), 'x'.repeat(80), 'x'.repeat(880)], total: 1000 });
    await downloadFile(URL, 'Anatomie_.pdf');
    // 12 % is measured against the 0 % last shown, not the skipped 4 %, so small steps add up
    // until they reach five points. The final notification has no progress, hence undefined.
    const bodies = fakes.notifications.shown.map((n) => [n.title, n.body, n.progress?.value]);
    expect(bodies).toEqual([
      ['Téléchargement...', '0%', 0],
      ['Téléchargement...', '12%', 12],
      ['Téléchargement...', '100%', 100],
      ['Téléchargement terminé', 'Anatomie_.pdf', undefined],
    ]);
  });

  it('shows only the start and the end when the server announces no length', async () => {
    fakes.files.serve(URL, { chunks: ['a', 'b', 'c'], total: null });
    await downloadFile(URL, 'Anatomie_.pdf');
    // Without a usable total, onProgress returns before posting anything, whatever the number of
    // chunks.
    expect(fakes.notifications.shown.map((n) => n.body)).toEqual(['0%', 'Anatomie_.pdf']);
  });

  it.each([
    {
      name: 'an unreachable address',
      setup: (f: FakePlatform) => f.files.serve(URL, new Error('connect ECONNREFUSED')),
    },
    {
      name: 'a transfer that breaks',
      setup: (f: FakePlatform) =>
        f.files.serve(URL, { chunks: ['abc'], total: 10, error: new Error('socket hang up') }),
    },
  ])('logs a download error and leaves the last notification for $name', async ({ setup }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setup(fakes);
    // The error is caught and logged inside downloadFile, so the promise resolves, with no path.
    await expect(downloadFile(URL, 'Anatomie_.pdf')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Download error: Error: /));
    // 0 % is posted before the transfer starts, and the failure path posts nothing. Only the title
    // is compared, as 3 bytes of 10 can already have moved the body to 30 %.
    expect(fakes.notifications.shown.at(-1)?.title).toBe('Téléchargement...');
    // No partial content stays under the final name, even when some bytes had arrived.
    expect(fakes.files.files.has('/documents/Anatomie_.pdf')).toBe(false);
  });

  it('replaces a document downloaded before', async () => {
    fakes.files.files.set('/documents/Anatomie_.pdf', new TextEncoder().encode('ancien'));
    fakes.files.serve(URL, { chunks: ['nouveau'] });
    await downloadFile(URL, 'Anatomie_.pdf');
    expect(fakes.files.text('/documents/Anatomie_.pdf')).toBe('nouveau');
  });
});
