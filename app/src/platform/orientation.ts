import { Capacitor } from '@capacitor/core';

export interface Orientation {
  /** Keeps the interface in portrait, upright or upside-down; never throws. */
  lockPortrait(): Promise<void>;
}

/**
 * On the device the activity is declared "sensorPortrait", which allows both portrait orientations. The
 * orientation plugin can only lock upright portrait and would override that declaration, so it is not called.
 */
export class NativeOrientation implements Orientation {
  async lockPortrait(): Promise<void> {}
}

/** Browsers allow a lock only in some states (installed app, full screen); elsewhere the page just stays as it is. */
export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = typeof screen === 'undefined' ? undefined : screen.orientation;
    const lock = (orientation as { lock?: (type: string) => Promise<void> } | undefined)?.lock;
    if (!orientation || typeof lock !== 'function') return;
    // "portrait" is either portrait orientation in a browser.
    await lock.call(orientation, 'portrait').catch(() => undefined);
  }
}

export function createOrientation(): Orientation {
  return Capacitor.isNativePlatform() ? new NativeOrientation() : new WebOrientation();
}
