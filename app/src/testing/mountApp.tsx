import { render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createHolders, HoldersContext, type Holders } from '../ui/Holders';
import { Navigator, type ScreenBuilder } from '../ui/Navigator';
import { NavigatorView } from '../ui/NavigatorView';
import { SnackbarHost } from '../ui/SnackbarHost';
import { snackbars } from '../ui/snackbar';

export interface MountedApp extends RenderResult {
  navigator: Navigator;
  holders: Holders;
  user: ReturnType<typeof userEvent.setup>;
  /** The names of the routes on the stack, bottom first (unnamed ones as "?"). */
  routeNames(): string[];
}

/**
 * Mounts the application's shell (holders, navigator, snackbar) with `root` as the first screen and the
 * given named routes. Install the fake platform before calling: the holders reach it when created.
 */
export function mountApp(
  root: ScreenBuilder,
  routes: Record<string, ScreenBuilder> = {},
  holders: Holders = createHolders(),
): MountedApp {
  snackbars.clear();
  const navigator = new Navigator(routes);
  navigator.setRoot(root);
  const rendered = render(
    <HoldersContext.Provider value={holders}>
      <NavigatorView navigator={navigator} />
      <SnackbarHost />
    </HoldersContext.Provider>,
  );
  return {
    ...rendered,
    navigator,
    holders,
    user: userEvent.setup(),
    routeNames: () => navigator.stack.map((entry) => entry.name ?? '?'),
  };
}
