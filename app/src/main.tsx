import { createRoot } from 'react-dom/client';
import { platform } from './platform';
import { hasStoredSession, requestLatestVersion } from './providers/AuthProvider';
import { Routes } from './routes';
import { startChecksEarly } from './screens/login/startupChecks';
import { MyApp } from './MyApp';
import './theme/app.css';

/** Opens the file a tapped notification names; nothing visible happens when it cannot. */
function openNotificationPayload(payload: string | undefined): void {
  if (payload) void platform.files.open(payload).catch(() => undefined);
}

/**
 * The first screen's network checks and the code of the screen they most likely end on (the home layout
 * for a stored session, else the login screen) start with the code: their round trips then overlap the
 * set-up below instead of following the first frame. Nothing is shown or decided earlier for it.
 */
function startEarly(): void {
  startChecksEarly(requestLatestVersion);
  void hasStoredSession().then(
    (stored) => Routes.routes[stored ? '/home' : '/login']?.preload?.(),
    () => Routes.routes['/login']?.preload?.(),
  );
}

async function start(): Promise<void> {
  startEarly();
  // Neither failure stops the start: without notifications, downloads just show none.
  await platform.notifications.init(openNotificationPayload).catch((e: unknown) => console.debug(e));
  await platform.notifications.requestPermission().catch(() => false);
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void start();
