import { useEffect, useState } from 'react';
import { platform } from '../platform';
import './OfflineBanner.css';

export const OFFLINE_LINE = 'Hors ligne';

/** A thin line above every screen while the device has no connection; gone when it is back. */
export function OfflineBanner() {
  const [connected, setConnected] = useState(true);
  useEffect(() => platform.connectivity.watch(setConnected), []);
  // The live region stays in place so that a screen reader hears the line appear.
  return (
    <div className="offline-banner" aria-live="polite" hidden={connected}>
      {connected ? null : OFFLINE_LINE}
    </div>
  );
}
