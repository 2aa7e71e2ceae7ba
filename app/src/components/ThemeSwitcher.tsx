import { useHolders } from '../ui/Holders';
import { useWatch } from '../ui/useWatch';
import { ThemeModeIcon } from './ThemeModeIcon';
import './ThemeSwitcher.css';

/** The light/dark switch: shows the current mode's icon and flips the mode. */
export function ThemeSwitcher() {
  const themeWatcher = useWatch(useHolders().themeProvider);
  return (
    <button
      type="button"
      className="theme-switcher"
      aria-label="Thème"
      aria-pressed={themeWatcher.isDark}
      onClick={() => void themeWatcher.switchThemeMode()}
    >
      <ThemeModeIcon isDark={themeWatcher.isDark} />
    </button>
  );
}
