import type { SessionScreen } from '../../providers/AuthProvider';
import { lazyScreen } from '../../ui/lazyScreen';
import type { Navigator } from '../../ui/Navigator';

// Loaded on demand: the start-up and login screens do not need it.
const updateScreen = lazyScreen(() => import('../UpdateScreen').then((m) => m.UpdateScreen));

/** The session's destinations on this navigator: the home layout and the login screen by their route names. */
export function sessionScreenFor(navigator: Navigator): SessionScreen {
  return {
    showHome: () => void navigator.pushReplacementNamed('/home'),
    showLogin: () => void navigator.pushReplacementNamed('/login'),
    // Nothing may lie beneath the update screen.
    showUpdate: () => void navigator.pushAndRemoveUntil(updateScreen),
  };
}
