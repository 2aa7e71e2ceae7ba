/*
 * Draws the frame around the navigator's screens and copies the theme state onto the html element.
 * The watched theme holder drives a re-render, and the effect then updates the classes that
 * stylesheets can key on.
 */
import { useLayoutEffect } from 'react';
import { OfflineBanner } from './components/OfflineBanner';
import { useHolders } from './ui/Holders';
import type { Navigator } from './ui/Navigator';
import { NavigatorView } from './ui/NavigatorView';
import { SnackbarHost } from './ui/SnackbarHost';
import { useWatch } from './ui/useWatch';

export const APP_TITLE = 'Zuzoziv QCM';

/** The application: title, the theme chosen by ThemeProvider, and the navigator's stack. */
export function ZuzozivApp({ navigator }: { navigator: Navigator }) {
  const themeWatcher = useWatch(useHolders().themeProvider);
  const isDark = themeWatcher.isDark;
  // A layout effect runs before the browser paints, so the first frame already carries the theme
  // classes. The explicit booleans keep theme-dark and theme-light opposite whatever was set
  // before.
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.classList.toggle('ion-palette-dark', isDark);
    document.documentElement.classList.toggle('theme-dark', isDark);
    document.documentElement.classList.toggle('theme-light', !isDark);
  }, [isDark]);
  return (
    <div className="ion-app">
      <OfflineBanner />
      <div className="app-stack">
        <NavigatorView navigator={navigator} />
      </div>
      <SnackbarHost />
    </div>
  );
}
