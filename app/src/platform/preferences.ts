import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { WEB_PREFERENCES_PREFIX } from './webPreferences';

/** A small key-value store of text that outlives the process. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every preference, and nothing else. */
  clear(): Promise<void>;
}

/** Android SharedPreferences on the device; prefixed localStorage keys in a browser, which survive a reload. */
export class CapacitorPreferencesStore implements Preferences {
  async get(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }

  async clear(): Promise<void> {
    await CapacitorPreferences.clear();
  }
}

export { WEB_PREFERENCES_PREFIX } from './webPreferences';

/** The browser's store, written directly: the plugin would first fetch its web code as a separate chunk. */
export class WebPreferencesStore implements Preferences {
  constructor(private readonly injected?: Storage) {}

  // Read at call time: the module also loads where no browser storage exists (Node tests).
  private get storage(): Storage {
    return this.injected ?? localStorage;
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(WEB_PREFERENCES_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(WEB_PREFERENCES_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(WEB_PREFERENCES_PREFIX + key);
  }

  async clear(): Promise<void> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(WEB_PREFERENCES_PREFIX)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }
}

export function createPreferences(): Preferences {
  // The plugin's web code arrives as a chunk of its own on first use; on the web we need none of it.
  return Capacitor.isNativePlatform() ? new CapacitorPreferencesStore() : new WebPreferencesStore();
}
