// Test support for the statistics and profile screens: one screen on a real navigator and holders.
import { act, render } from '@testing-library/react';
import { Api } from '../../data/api/Api';
import { installFakePlatform } from '../../testing/platformFakes';
import { LocalServer } from '../../testing/localServer';
import { createHolders, HoldersContext, type Holders } from '../../ui/Holders';
import { Navigator, type ScreenBuilder } from '../../ui/Navigator';
import { NavigatorView } from '../../ui/NavigatorView';

export interface Mounted {
  holders: Holders;
  navigator: Navigator;
  /** The names of the routes on the stack, bottom first (dialogs as "dialog"). */
  routeNames(): (string | undefined)[];
}

/** Shows `build` as the only route, with fresh holders and the given named routes. */
export async function mountScreen(build: ScreenBuilder, routes: Record<string, ScreenBuilder> = {}): Promise<Mounted> {
  installFakePlatform();
  const holders = createHolders();
  const navigator = new Navigator(routes);
  navigator.setRoot(build);
  render(
    <HoldersContext.Provider value={holders}>
      <NavigatorView navigator={navigator} />
    </HoldersContext.Provider>,
  );
  // Lets the theme's stored choice arrive before the test looks.
  await act(() => Promise.resolve());
  return {
    holders,
    navigator,
    routeNames: () => navigator.stack.map((entry) => (entry.kind === 'dialog' ? 'dialog' : entry.name)),
  };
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
