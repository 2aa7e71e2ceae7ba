import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface BackButton {
  /** Runs `handler` on each press of the Android back button; returns the function that stops it. */
  onBackButton(handler: () => void): () => void;
}

/** The App plugin's back-button events. */
export class NativeBackButton implements BackButton {
  onBackButton(handler: () => void): () => void {
    let removed = false;
    const registration = App.addListener('backButton', () => handler());
    return () => {
      if (removed) return;
      removed = true;
      void registration.then((handle) => handle.remove()).catch(() => undefined);
    };
  }
}

/** A browser has no back button of its own here: the navigator listens to popstate itself. */
export class WebBackButton implements BackButton {
  onBackButton(_handler: () => void): () => void {
    return () => undefined;
  }
}

export function createBackButton(): BackButton {
  return Capacitor.isNativePlatform() ? new NativeBackButton() : new WebBackButton();
}
