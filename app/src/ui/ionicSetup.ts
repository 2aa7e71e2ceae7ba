import { setupIonicReact } from '@ionic/react';

// Ionic is set up by the first screen that uses it (every route but the start-up and login
// screens), so the first screen's bundle carries none of it.
setupIonicReact({ mode: 'md' });
