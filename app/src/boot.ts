import { isNativeShell } from './platform/shell';
import { readWebPreference, readWebSecret } from './platform/webPreferences';
import { IS_LOGGED_KEY, TOKEN_KEY } from './providers/sessionKeys';
import { sendChecksEarly } from './screens/login/sentChecks';

/**
 * Fetches the files of the screen a start most likely ends on, listed in index.html: the home layout's
 * for a stored session, else the login screen's. Fetching only, nothing is shown.
 */
function fetchFirstScreenFiles(screen: 'home' | 'login'): void {
  const files = document.getElementById(`first-screen-${screen}`);
  if (files instanceof HTMLTemplateElement) document.head.append(files.content.cloneNode(true));
}

// The first script is kept this small so that, in a browser, the start-up checks leave at once, while
// React and the HTTP client are still on their way (index.html fetches them beside it). Inside the
// Android application the device's own connection state and preferences are asked by the rest of the code.
const native = isNativeShell();
const signedIn = !native && readWebPreference(IS_LOGGED_KEY) === 'true';
// The automatic sign-in reads a missing token as "".
if (!native) sendChecksEarly({ storedToken: signedIn ? (readWebSecret(TOKEN_KEY) ?? '') : undefined });
fetchFirstScreenFiles(signedIn ? 'home' : 'login');

void import('./main').catch((error: unknown) => console.error(`Application not loaded: ${String(error)}`));
