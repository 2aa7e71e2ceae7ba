import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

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
