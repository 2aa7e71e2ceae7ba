/** Where the Preferences plugin's own web build keeps its values, so both read the same data. */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/** A preference as a browser keeps it, read at once; null when absent or when the page has no storage. */
export function readWebPreference(key: string): string | null {
  try {
    return localStorage.getItem(WEB_PREFERENCES_PREFIX + key);
  } catch {
    return null;
  }
}

/** Where credentials live in a browser, apart from the preferences (the secure store keeps this layout). */
export const SECURE_KEY_PREFIX = 'zuzoziv-secure_';

/** A credential as a browser keeps it, read at once; null when absent or when the page has no storage. */
export function readWebSecret(key: string): string | null {
  try {
    return localStorage.getItem(SECURE_KEY_PREFIX + key);
  } catch {
    return null;
  }
}
