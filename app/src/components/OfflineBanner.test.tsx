/*
 * Takes the banner through offline, online and offline again, on a fake platform installed before
 * each test and reset after it.
 */
import { act, render, screen } from '@testing-library/react';
import { resetPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { OfflineBanner } from './OfflineBanner';

describe('OfflineBanner', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });
  afterEach(() => resetPlatform());

  it('shows "Hors ligne" while the device is offline and goes when it is back', () => {
    // Set before rendering: the banner's own state starts as connected, so the line can appear
    // only through what `watch` reports.
    fakes.connectivity.connected = false;
    render(<OfflineBanner />);
    expect(screen.getByText('Hors ligne')).toBeVisible();

    act(() => fakes.connectivity.setConnected(true));
    expect(screen.queryByText('Hors ligne')).not.toBeInTheDocument();

    act(() => fakes.connectivity.setConnected(false));
    expect(screen.getByText('Hors ligne')).toBeVisible();
  });
});
