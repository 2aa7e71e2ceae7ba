import { IonIcon } from '@ionic/react';
import { moon, sunny } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import './ThemeModeIcon.css';

/** How long the old icon takes to shrink away while the new one grows in. */
export const THEME_ICON_SWITCH_MS = 300;

interface Shown {
  isDark: boolean;
  previous: boolean | undefined;
  /** Counts the changes; the icon only animates after the first. */
  changes: number;
}

/** The current mode's glyph (moon in dark mode, sun in light mode), scaling from one to the other. */
export function ThemeModeIcon({ isDark }: { isDark: boolean }) {
  const [shown, setShown] = useState<Shown>({ isDark, previous: undefined, changes: 0 });
  if (shown.isDark !== isDark) {
    setShown({ isDark, previous: shown.isDark, changes: shown.changes + 1 });
  }
  const { previous, changes } = shown;
  useEffect(() => {
    if (previous === undefined) return;
    // A timer rather than animationend: with reduced motion no animation runs at all.
    const timer = setTimeout(() => setShown((s) => ({ ...s, previous: undefined })), THEME_ICON_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [previous, changes]);

  return (
    <span className="theme-mode-icon" aria-hidden="true" data-mode={isDark ? 'dark' : 'light'}>
      {previous !== undefined && (
        <IonIcon key={`out-${changes}`} className="theme-mode-glyph theme-mode-out" icon={previous ? moon : sunny} />
      )}
      <IonIcon
        key={`in-${changes}`}
        className={changes > 0 ? 'theme-mode-glyph theme-mode-in' : 'theme-mode-glyph'}
        icon={isDark ? moon : sunny}
      />
    </span>
  );
}
