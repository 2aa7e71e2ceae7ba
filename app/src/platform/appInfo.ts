import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { version as packageVersion } from '../../package.json';

export interface AppInfo {
  /** The installed application's version text, such as "1.0.3". */
  version(): Promise<string>;
  /** Closes the application. */
  exitApp(): Promise<void>;
}

/**
 * The version is the one this bundle was built with; it ships inside the package, so it is the installed
 * one on the device too, whatever the Android project's own version name says.
 */
export class NativeAppInfo implements AppInfo {
  async version(): Promise<string> {
    return packageVersion;
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

export class WebAppInfo implements AppInfo {
  async version(): Promise<string> {
    return packageVersion;
  }

  /** A tab the user opened cannot close itself, so it is left on a blank page instead. */
  async exitApp(): Promise<void> {
    window.close();
    window.location.replace('about:blank');
  }
}

// App.getInfo and App.exitApp throw in a browser.
export function createAppInfo(): AppInfo {
  return Capacitor.isNativePlatform() ? new NativeAppInfo() : new WebAppInfo();
}
