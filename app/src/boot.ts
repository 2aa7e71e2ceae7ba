import { isNativeShell } from './platform/shell';
import { sendChecksEarly } from './screens/login/sentChecks';

// The first script is kept this small so that, in a browser, the start-up checks leave at once, while
// React and the HTTP client are still on their way (index.html fetches them beside it). Inside the
// Android application the device's own connection state is asked by the rest of the code.
if (!isNativeShell()) sendChecksEarly();

void import('./main').catch((error: unknown) => console.error(`Application not loaded: ${String(error)}`));
