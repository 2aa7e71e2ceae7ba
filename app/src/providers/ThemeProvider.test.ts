/*
 * Checks how the theme choice is read at construction, flipped on screen and written back, with a
 * fake platform in place of the real preferences. The fake has to be installed before a provider
 * is built, because the constructor starts reading at once. Tests then await `loaded`, since flips
 * made before the read has finished are not written. The last two make the read or the write fail
 * and expect the screen to follow the flip all the same.
 */
import { resetPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { ThemeProvider } from './ThemeProvider';

describe('ThemeProvider', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });
  afterEach(() => {
    resetPlatform();
    vi.restoreAllMocks();
  });

  it('starts light when nothing is stored', async () => {
    const theme = new ThemeProvider();
    await theme.loaded;
    expect(theme.isDark).toBe(false);
  });

  it('applies a stored dark choice once loading completes, and tells its listeners', async () => {
    fakes.preferences.values.set('isDark', 'true');
    const theme = new ThemeProvider();
    const listener = vi.fn();
    // The read is still pending here, so a listener added right after construction is in time for
    // its one notification.
    theme.addListener(listener);
    expect(theme.isDark).toBe(false);
    await theme.loaded;
    expect(theme.isDark).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('writes every flip, so two quick flips come back to light and store false', async () => {
    const theme = new ThemeProvider();
    await theme.loaded;
    const first = theme.switchThemeMode();
    expect(theme.isDark).toBe(true);
    const second = theme.switchThemeMode();
    expect(theme.isDark).toBe(false);
    await Promise.all([first, second]);
    // Each flip calls `set` before it first waits, with the value of that moment, so the writes
    // keep the order of the flips.
    expect(fakes.preferences.callsOf('set')).toEqual([
      ['isDark', 'true'],
      ['isDark', 'false'],
    ]);
    expect(fakes.preferences.values.get('isDark')).toBe('false');
  });

  it('keeps flipping on screen without writing when the store cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Replaced before construction, so the first read fails. The provider then holds no
    // preferences, and a flip returns before it reaches `set`.
    fakes.preferences.get = () => Promise.reject(new Error('no store'));
    const theme = new ThemeProvider();
    await theme.loaded;
    await theme.switchThemeMode();
    expect(theme.isDark).toBe(true);
    expect(fakes.preferences.callsOf('set')).toEqual([]);
    expect(debug).toHaveBeenCalledWith('Theme preference unavailable: Error: no store');
  });

  it('keeps the flip on screen when the write fails', async () => {
    const theme = new ThemeProvider();
    await theme.loaded;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Replaced after loading, so this time the provider does hold the store and the write is
    // attempted. The error is caught and logged, and the promise still resolves.
    fakes.preferences.set = () => Promise.reject(new Error('disk full'));
    await expect(theme.switchThemeMode()).resolves.toBeUndefined();
    expect(theme.isDark).toBe(true);
    expect(debug).toHaveBeenCalledWith('Theme preference not written: Error: disk full');
  });
});
