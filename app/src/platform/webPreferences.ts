/** Where the Preferences plugin's own web build keeps its values, so both read the same data. */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/** Where credentials live in a browser, apart from the preferences (the secure store keeps this layout). */
export const SECURE_KEY_PREFIX = 'zuzoziv-secure_';

function readStored(name: string): string | null {
  try {
    return localStorage.getItem(name);
  } catch {
    return null;
  }
}

/** A preference as a browser keeps it, read at once; null when absent or when the page has no storage. */
export function readWebPreference(key: string): string | null {
  return readStored(WEB_PREFERENCES_PREFIX + key);
}

/** A credential as a browser keeps it, read at once; null when absent or when the page has no storage. */
export function readWebSecret(key: string): string | null {
  return readStored(SECURE_KEY_PREFIX + key);
}
