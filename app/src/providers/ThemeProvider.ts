import { platform, type Preferences } from '../platform';
import { ChangeNotifier } from './ChangeNotifier';

export const IS_DARK_KEY = 'isDark';

/** The light or dark choice, kept in the preferences across launches. */
export class ThemeProvider extends ChangeNotifier {
  isDark = false;
  /** Set once the stored choice has been read; later flips are written through it. */
  preferences: Preferences | undefined;
  /** Settles when the stored choice has been read (or could not be). */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadTheme();
  }

  async _loadTheme(): Promise<void> {
    const preferences = platform.preferences;
    let stored: string | null;
    try {
      stored = await preferences.get(IS_DARK_KEY);
    } catch (error) {
      // Without a store the mode stays light and flips are not written.
      console.debug(`Theme preference unavailable: ${String(error)}`);
      return;
    }
    this.preferences = preferences;
    this.isDark = stored === 'true';
    this.notifyListeners();
  }

  async switchThemeMode(): Promise<void> {
    this.isDark = !this.isDark;
    this.notifyListeners();
    if (!this.preferences) return;
    try {
      await this.preferences.set(IS_DARK_KEY, String(this.isDark));
    } catch (error) {
      // The mode on screen stays as flipped.
      console.debug(`Theme preference not written: ${String(error)}`);
    }
  }
}
