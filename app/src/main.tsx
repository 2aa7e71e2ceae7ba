import { createRoot } from 'react-dom/client';
import { platform } from './platform';
import { MyApp } from './MyApp';
import './theme/app.css';

/** Opens the file a tapped notification names; nothing visible happens when it cannot. */
function openNotificationPayload(payload: string | undefined): void {
  if (payload) void platform.files.open(payload).catch(() => undefined);
}

async function start(): Promise<void> {
  // Neither failure stops the start: without notifications, downloads just show none.
  await platform.notifications.init(openNotificationPayload).catch((e: unknown) => console.debug(e));
  await platform.notifications.requestPermission().catch(() => false);
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void start();
