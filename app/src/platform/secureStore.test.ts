/*
 * Checks that the preferences and the secure store stay separate although both are used side by
 * side: clearing either one must leave the other's entries in place. It also checks that secure
 * values come back unchanged and that absent keys read as null.
 */
import { CapacitorPreferencesStore } from './preferences';
import { CapacitorSecureStore } from './secureStore';

describe('CapacitorSecureStore', () => {
  beforeEach(() => localStorage.clear());

  it('survives clearing the preferences, and clearing it leaves the preferences', async () => {
    const preferences = new CapacitorPreferencesStore();
    const secure = new CapacitorSecureStore();
    await preferences.set('isLogged', 'true');
    await secure.set('token', 'abc.def');

    await preferences.clear();
    expect(await secure.get('token')).toBe('abc.def');
    expect(await preferences.get('isLogged')).toBeNull();

    await preferences.set('isDark', 'true');
    await secure.clear();
    expect(await secure.get('token')).toBeNull();
    expect(await preferences.get('isDark')).toBe('true');
  });

  it('keeps text as it is and forgets a removed key', async () => {
    const secure = new CapacitorSecureStore();
    await secure.set('token', '2024-01-01T00:00:00.000Z');
    // A second instance reads the value, so it cannot come from state held by the first, and text
    // shaped like a date must remain a string.
    expect(await new CapacitorSecureStore().get('token')).toBe('2024-01-01T00:00:00.000Z');
    await secure.remove('token');
    expect(await secure.get('token')).toBeNull();
  });
});
