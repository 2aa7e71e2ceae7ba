import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { probeUrl } from './probe';

export interface Connectivity {
  /** True when the device reports some network connection (any kind but none). */
  isConnected(): Promise<boolean>;
  /** True when `url` gives any HTTP answer within the time-out; false on a network error or time-out. */
  probeInternet(url: string, timeoutMs?: number): Promise<boolean>;
  /** Calls `listener` with the connection state now and at every change; returns the way to stop. */
  watch(listener: (connected: boolean) => void): () => void;
}

export { DEFAULT_PROBE_TIMEOUT_MS, probeUrl } from './probe';

/** The device's connection state from the Network plugin (navigator.onLine in a browser) and a fetch probe. */
export class CapacitorConnectivity implements Connectivity {
  async isConnected(): Promise<boolean> {
    try {
      const status = await Network.getStatus();
      return status.connected && status.connectionType !== 'none';
    } catch {
      // A device that cannot report its connection is treated as offline; the student can retry.
      return false;
    }
  }

  probeInternet(url: string, timeoutMs?: number): Promise<boolean> {
    return probeUrl(url, timeoutMs);
  }

  watch(listener: (connected: boolean) => void): () => void {
    let stopped = false;
    const report = (status: ConnectionStatus) => {
      if (!stopped) listener(status.connected && status.connectionType !== 'none');
    };
    void Network.getStatus().then(report, () => undefined);
    const handle = Network.addListener('networkStatusChange', report);
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/** In a browser: the page's own view of the network, without fetching the plugin's web code first. */
export class WebConnectivity implements Connectivity {
  async isConnected(): Promise<boolean> {
    return navigator.onLine;
  }

  probeInternet(url: string, timeoutMs?: number): Promise<boolean> {
    return probeUrl(url, timeoutMs);
  }

  watch(listener: (connected: boolean) => void): () => void {
    const report = () => listener(navigator.onLine);
    report();
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  }
}

export function createConnectivity(): Connectivity {
  return Capacitor.isNativePlatform() ? new CapacitorConnectivity() : new WebConnectivity();
}
