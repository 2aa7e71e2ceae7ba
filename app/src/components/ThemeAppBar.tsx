import { IonHeader } from '@ionic/react';
import { ThemeSwitcher } from './ThemeSwitcher';
import './ThemeAppBar.css';

/** The bar's height below the status bar, which every screen reserves for it. */
export const THEME_APP_BAR_HEIGHT = 100;

/**
 * The header of the list and practice screens: the title at the left, the theme switch on a small card
 * at the right, faint question marks behind. No back button: the system's back leaves the screen.
 */
export function ThemeAppBar({ title }: { title: string }) {
  return (
    <IonHeader className="theme-app-bar ion-no-border">
      <div className="theme-app-bar-inner" style={{ height: THEME_APP_BAR_HEIGHT }}>
        <img className="theme-app-bar-art" src="assets/questionmarks_white.png" alt="" />
        <h1 className="theme-app-bar-title">{title}</h1>
        <div className="theme-switch-card">
          <ThemeSwitcher />
        </div>
      </div>
    </IonHeader>
  );
}
