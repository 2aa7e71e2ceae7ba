import { screen, waitFor } from '@testing-library/react';
import { settings } from '../data/api/settings';
import { Globals } from '../data/api/Globals';
import { resetPlatform } from '../platform';
import { makeFile, makeVersion } from '../testing/factories';
import { mountApp } from '../testing/mountApp';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { UpdateScreen } from './UpdateScreen';

describe('UpdateScreen', () => {
  let fakes: FakePlatform;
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
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const download = fakes.files.download.bind(fakes.files);
    fakes.files.download = async (address, path, options) => {
      options?.onProgress?.(1, 8);
      await gate;
      return download(address, path, options);
    };
    fakes.files.serve(url, { chunks: ['abcdefgh'] });
    const app = mountApp(() => <UpdateScreen />);

    await app.user.click(screen.getByRole('button', { name: 'Mettre à jour maintenant' }));

    expect(await screen.findByText('Téléchargement en cours...')).toBeInTheDocument();
    expect(screen.getByText('13%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Téléchargement' })).toHaveAttribute('aria-valuenow', '13');
    expect(screen.queryByRole('button', { name: 'Mettre à jour maintenant' })).not.toBeInTheDocument();
    release();
    expect(await screen.findByRole('button', { name: 'Mettre à jour maintenant' })).toBeInTheDocument();
    await waitFor(() => expect(fakes.files.installed).toEqual(['/external/update.apk']));
    app.unmount();
  });

  it('does nothing when the version has no package address', async () => {
    Globals.version = makeVersion({ file: undefined });
    const app = mountApp(() => <UpdateScreen />);
    await app.user.click(screen.getByRole('button', { name: 'Mettre à jour maintenant' }));
    expect(screen.getByText('Nouvelle version disponible dès maintenant')).toBeInTheDocument();
    expect(fakes.files.callsOf('download')).toEqual([]);
    app.unmount();
  });
});
