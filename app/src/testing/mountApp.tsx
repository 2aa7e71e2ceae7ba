import { act, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Api } from '../data/api/Api';
import { createHolders, HoldersContext, type Holders } from '../ui/Holders';
import { Navigator, type ScreenBuilder } from '../ui/Navigator';
import { NavigatorView } from '../ui/NavigatorView';
import { SnackbarHost } from '../ui/SnackbarHost';
import { snackbars } from '../ui/snackbar';
import { LocalServer } from './localServer';
import { installFakePlatform } from './platformFakes';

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

/** `mountApp` on a fresh fake platform, once the theme's stored choice has arrived. */
export async function mountScreen(
  root: ScreenBuilder,
  routes: Record<string, ScreenBuilder> = {},
): Promise<MountedApp> {
  installFakePlatform();
  const app = mountApp(root, routes);
  await act(() => Promise.resolve());
  return app;
}

/**
 * A real server on 127.0.0.1 for the holders the screen calls. Node's HTTP stack instead of
 * jsdom's XMLHttpRequest, which would apply the browser's cross-origin rules.
 */
export async function startServer(): Promise<LocalServer> {
  const server = new LocalServer();
  Api.defaults.baseURL = await server.listen();
  Api.defaults.adapter = 'http';
  return server;
}
