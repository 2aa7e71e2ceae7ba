import { useEffect, useState } from 'react';
import { platform } from './platform';
import { createHolders, HoldersContext } from './ui/Holders';
import { Navigator } from './ui/Navigator';
import { Routes } from './routes';
import { AutoLogin } from './screens/login/AutoLogin';
import { ZuzozivApp } from './ZuzozivApp';

/** The root: the state holders and the navigator, created once for the process. */
export function MyApp() {
  const [holders] = useState(createHolders);
  const [navigator] = useState(() => {
    const created = new Navigator(Routes.routes);
    if (created.stack.length === 0) created.setRoot(() => <AutoLogin />);
    return created;
  });
  useEffect(() => {
    // Asking again has no further effect; a browser that cannot lock is fine.
    void platform.orientation.lockPortrait().catch(() => undefined);
  });
  return (
    <HoldersContext.Provider value={holders}>
      <ZuzozivApp navigator={navigator} />
    </HoldersContext.Provider>
  );
}
