/*
 * Mounts the update screen on a fake platform and presses its button, with the real
 * downloadAndInstallApk running in between. A test stores a version in Globals, tells the fake
 * file store what to serve at the package address, then compares the visible text with what the
 * store recorded. Globals.version and the platform are shared between tests, so both are reset
 * after each one.
 */
import { screen, waitFor } from '@testing-library/react';
import { settings } from '../data/api/settings';
import { Globals } from '../data/api/Globals';
import { resetPlatform } from '../platform';
import { makeFile, makeVersion } from '../testing/factories';
import { mountApp } from '../testing/mountApp';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { PACKAGE_MISMATCH_TEXT, UpdateScreen } from './UpdateScreen';

describe('UpdateScreen', () => {
  let fakes: FakePlatform;
  // Built on the configured server's address because isAcceptedPackageUrl refuses any other origin
  // before a download starts.
  const url = settings.serverBaseUrl + '/files/zuzoziv.apk';

  beforeEach(() => {
    fakes = installFakePlatform();
  });
  afterEach(() => {
    Globals.version = undefined;
    resetPlatform();
  });

  it('downloads with the rounded percentage and returns to idle before the installer opens', async () => {
    Globals.version = makeVersion({ number: '1.0.4', file: makeFile({ url, size: 8 }) });
    // Holds the download between its first progress report and its end, so the downloading view
    // stays up long enough to be checked.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper can still run the fake's own download on
    // the right object.
    const download = fakes.files.download.bind(fakes.files);
    fakes.files.download = async (address, path, options) => {
      // 1 of 8 bytes is 0.125, or 12.5 %, which the screen rounds to 13.
      options?.onProgress?.(1, 8);
      await gate;
      return download(address, path, options);
    };
    // Eight characters make the 8 bytes the version announces; another length would end as a
    // mismatch and install nothing.
    fakes.files.serve(url, { chunks: ['abcdefgh'] });
    const app = mountApp(() => <UpdateScreen />);

    await app.user.click(screen.getByRole('button', { name: 'Mettre à jour maintenant' }));

    expect(await screen.findByText('Téléchargement en cours...')).toBeInTheDocument();
    expect(screen.getByText('13%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Téléchargement' })).toHaveAttribute('aria-valuenow', '13');
    expect(screen.queryByRole('button', { name: 'Mettre à jour maintenant' })).not.toBeInTheDocument();
    release();
    expect(await screen.findByRole('button', { name: 'Mettre à jour maintenant' })).toBeInTheDocument();
    // The button returns before installPackage is called, so the installer call needs a wait of
    // its own.
    await waitFor(() => expect(fakes.files.installed).toEqual(['/updates/update.apk']));
    app.unmount();
  });

  it('after a package that is not the published one, is idle with the failure text until the next press', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Globals.version = makeVersion({ number: '1.0.4', file: makeFile({ url }), sha256: '0'.repeat(64) });
    fakes.files.serve(url, { chunks: ['paquet altéré'] });
    const app = mountApp(() => <UpdateScreen />);
    // Looks the button up at each press, since the downloading view removes it and the idle view
    // creates a new one.
    const press = () => app.user.click(screen.getByRole('button', { name: 'Mettre à jour maintenant' }));

    await press();

    expect(await screen.findByRole('alert')).toHaveTextContent(PACKAGE_MISMATCH_TEXT);
    expect(screen.getByText('Nouvelle version disponible dès maintenant')).toBeInTheDocument();
    expect(fakes.files.installed).toEqual([]);
    expect(fakes.files.files.size).toBe(0);
    // A failure during transfer gives the outcome 'failed', which sets no text, and the press
    // itself has already cleared the earlier one.
    fakes.files.serve(url, { chunks: ['paquet'], error: new Error('connection reset') });
    await press();
    await waitFor(() => expect(fakes.files.callsOf('download')).toHaveLength(2));
    expect(await screen.findByRole('button', { name: 'Mettre à jour maintenant' })).toBeInTheDocument();
    // A plain network failure says nothing, as before.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    app.unmount();
    vi.restoreAllMocks();
  });

  it('does nothing when the version has no package address', async () => {
    // Without a file there is no address, so the press returns before any state changes and the
    // idle view stays.
    Globals.version = makeVersion({ file: undefined });
    const app = mountApp(() => <UpdateScreen />);
    await app.user.click(screen.getByRole('button', { name: 'Mettre à jour maintenant' }));
    expect(screen.getByText('Nouvelle version disponible dès maintenant')).toBeInTheDocument();
    expect(fakes.files.callsOf('download')).toEqual([]);
    app.unmount();
  });
});
