import type { ScreenBuilder } from './ui/Navigator';

/** The named routes of the application; each builds a new screen. */
export const Routes: { routes: Record<string, ScreenBuilder> } = {
  routes: {},
};
