import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SECURE_KEY_PREFIX } from './webPreferences';

export { SECURE_KEY_PREFIX } from './webPreferences';

/** Protected storage for credentials (the session token). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every stored credential, and nothing else. */
  clear(): Promise<void>;
}

/**
 * The Android Keystore on the device. In a browser the plugin keeps the values in localStorage, which is
 * all a web page can offer and survives a reload.
 */
export class CapacitorSecureStore implements SecureStore {
  private prefixSet: Promise<void> | undefined;

  async get(key: string): Promise<string | null> {
    await this.ready();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.ready();
    await SecureStorage.clear();
  }

  private ready(): Promise<void> {
    this.prefixSet ??= SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX).catch((error: unknown) => {
      this.prefixSet = undefined;
      throw error;
    });
    return this.prefixSet;
  }
}

/** In a browser: the same localStorage layout as the plugin's web build, without fetching its code. */
export class WebSecureStore implements SecureStore {
  constructor(private readonly injected?: Storage) {}

  // Read at call time: the module also loads where no browser storage exists (Node tests).
  private get storage(): Storage {
    return this.injected ?? localStorage;
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(SECURE_KEY_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(SECURE_KEY_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(SECURE_KEY_PREFIX + key);
  }

  async clear(): Promise<void> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(SECURE_KEY_PREFIX)) keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }
}

export function createSecureStore(): SecureStore {
  // The Keystore on the device; the browser has nothing safer than its own storage.
  return Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore();
}
