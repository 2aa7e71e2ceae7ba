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
