import type { SessionScreen } from '../../providers/AuthProvider';
import { homeLayout } from '../../routes';
import { lazyScreen } from '../../ui/lazyScreen';
import type { Navigator, ScreenBuilder } from '../../ui/Navigator';

// Loaded on demand: the start-up and login screens do not need it.
const updateScreen = lazyScreen(() => import('../UpdateScreen').then((m) => m.UpdateScreen));

/** Fetches the home layout's code, for a student about to sign in. */
export function preloadHome(): void {
  homeLayout.preload();
}

/** The session's destinations on this navigator; `loginScreen` builds the login screen. */
export function sessionScreenFor(navigator: Navigator, loginScreen: ScreenBuilder): SessionScreen {
  return {
    showHome: () => void navigator.pushReplacement(homeLayout, '/home'),
    showLogin: () => void navigator.pushReplacement(loginScreen, '/login'),
    // Nothing may lie beneath the update screen.
    showUpdate: () => void navigator.pushAndRemoveUntil(updateScreen),
  };
}
