import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { configure } from '@testing-library/react';

setupIonicReact({ mode: 'md' });
// findBy and waitFor give up after 1 s by default, which a machine busy with other runs can pass.
configure({ asyncUtilTimeout: 5_000 });
