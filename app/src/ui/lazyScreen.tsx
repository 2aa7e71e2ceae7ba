import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { ScreenBuilder } from './Navigator';

/** A blank themed page while a screen's code arrives (a split chunk, local on the device). */
function ScreenFallback() {
  return <div className="ion-page screen-fallback" aria-busy="true" />;
}

/** A component whose code loads on first use, and that renders at once when it has loaded already. */
export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** Starts loading the code; a failure is left to the first render, which loads it again. */
  preload(): void;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => ReactNode = () => <ScreenFallback />,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        // Tried again on the next use.
        pending = undefined;
        throw error;
      },
    ));
  const Suspended = lazy(loadOnce);

  // Even loaded code suspends a lazy component once, and React then holds the screen back for a
  // while after its fallback: a screen whose code is here renders directly instead. The choice is
  // made at mount so that one screen never switches between the two and loses its state.
  function Component(props: P) {
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback()}>
        <Suspended {...props} />
      </Suspense>
    );
  }

  return {
    Component,
    preload: () => void loadOnce().catch(() => undefined),
  };
}

/** A route builder with a way to fetch its screen's code ahead of the first push. */
export type LazyScreenBuilder = ScreenBuilder & { preload(): void };

export interface LazyScreenOptions {
  /** Whether the screen draws Ionic components, whose set-up then loads beside its code; true unless said. */
  ionic?: boolean;
}

/**
 * A route builder whose screen is loaded on first use, so the first screen's bundle carries
 * only what it shows.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  props?: P,
  { ionic = true }: LazyScreenOptions = {},
): LazyScreenBuilder {
  const { Component, preload } = lazyComponent(async () => {
    // Both in flight at once: on a slow network each would otherwise cost its own round trip.
    const [, screen] = await Promise.all([ionic ? import('./ionicSetup') : undefined, load()]);
    return screen;
  });
  const build = () => <Component {...(props ?? ({} as P))} />;
  return Object.assign(build, { preload });
}
