import { lazy, Suspense, type ComponentType } from 'react';
import { CenteredProgress } from '../../components/CenteredProgress';
import type { SessionScreen } from '../../providers/AuthProvider';
import type { Navigator, ScreenBuilder } from '../../ui/Navigator';

// Loaded on demand: the start-up and login screens do not need them.
const HomeLayout = lazy(() => import('../../layouts/HomeLayout').then((m) => ({ default: m.HomeLayout })));
const UpdateScreen = lazy(() => import('../UpdateScreen').then((m) => ({ default: m.UpdateScreen })));

function lazyPage(Screen: ComponentType): ScreenBuilder {
  return () => (
    <Suspense fallback={<CenteredProgress />}>
      <Screen />
    </Suspense>
  );
}

/** The session's destinations on this navigator; `loginScreen` builds the login screen. */
export function sessionScreenFor(navigator: Navigator, loginScreen: ScreenBuilder): SessionScreen {
  return {
    showHome: () => void navigator.pushReplacement(lazyPage(HomeLayout), '/home'),
    showLogin: () => void navigator.pushReplacement(loginScreen, '/login'),
    // Nothing may lie beneath the update screen.
    showUpdate: () => void navigator.pushAndRemoveUntil(lazyPage(UpdateScreen)),
  };
}
