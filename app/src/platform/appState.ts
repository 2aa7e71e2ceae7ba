import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Whether the application is in the foreground, and its changes. */
export interface AppState {
  isActive(): boolean;
  /** Hears each change; returns the function that stops it. */
  watch(listener: (active: boolean) => void): () => void;
}

/** The App plugin's state events: the WebView can stay visible to the page while the app is behind another. */
export class NativeAppState implements AppState {
  private active = true;

  isActive(): boolean {
    return this.active;
  }

  watch(listener: (active: boolean) => void): () => void {
    let removed = false;
    const registration = App.addListener('appStateChange', ({ isActive }) => {
      this.active = isActive;
      listener(isActive);
    });
    return () => {
      if (removed) return;
      removed = true;
      void registration.then((handle) => handle.remove()).catch(() => undefined);
    };
  }
}

/** A browser tab: hidden counts as in the background. */
export class WebAppState implements AppState {
  isActive(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  watch(listener: (active: boolean) => void): () => void {
    const changed = () => listener(this.isActive());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}

export function createAppState(): AppState {
  return Capacitor.isNativePlatform() ? new NativeAppState() : new WebAppState();
}
