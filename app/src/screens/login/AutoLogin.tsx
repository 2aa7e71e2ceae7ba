import { useEffect, useRef, useState } from 'react';
import { Spinner } from '../../components/Spinner';
import { useHolders } from '../../ui/Holders';
import { useNavigator } from '../../ui/RouteContext';
import { showSnackbar } from '../../ui/snackbar';
import { useRead } from '../../ui/useWatch';
import { sessionScreenFor } from './sessionScreen';
import { runStartupChecks, takeEarlyChecks } from './startupChecks';
import { useMounted } from '../../ui/useMounted';
import './login.css';

export const OFFLINE_MESSAGE = 'Pas de connexion Internet';

/**
 * The first screen: checks that the device is online, then runs the automatic sign-in, which replaces
 * this screen with the home layout, the login screen or the update screen.
 */
export function AutoLogin() {
  const authReader = useRead(useHolders().authProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [isConnected, setIsConnected] = useState(true);

  const check = async () => {
    setIsConnected(true);
    // The code of the screen the checks most likely end on loads meanwhile, so it can show at once: the
    // home layout for a stored session, else the login screen.
    void authReader.hasStoredSession().then(
      (stored) => navigator.preload(stored ? '/home' : '/login'),
      () => navigator.preload('/login'),
    );
    const { online, latestVersion, sentMe } = await (takeEarlyChecks() ??
      runStartupChecks(() => authReader.requestLatestVersion()));
    if (online) {
      const message = await authReader.autoLogin(sessionScreenFor(navigator), latestVersion, sentMe);
      if (message && mounted.current) showSnackbar(message);
    } else if (mounted.current) {
      setIsConnected(false);
      showSnackbar(OFFLINE_MESSAGE);
    }
  };

  // Once, when first shown; "Réessayer" runs it again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void check();
  });

  return (
    <div className="ion-page" id="auto-login">
      <main className="app-content">
        {isConnected ? (
          <div className="auto-login-view" role="status" aria-live="polite">
            <img className="auto-login-logo" src="assets/QCM.png" alt="Zuzoziv QCM" />
            <Spinner />
            <p>attendez s'il vous plaît</p>
          </div>
        ) : (
          <div className="auto-login-view">
            <p className="auto-login-offline">{OFFLINE_MESSAGE}</p>
            <button type="button" className="elevated-button" onClick={() => void check()}>
              Réessayer
            </button>
          </div>
        )}
      </main>
    </div>
  );
}
