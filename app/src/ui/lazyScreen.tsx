import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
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
  let pending: Promise<ComponentType<P>> | undefined;
  const loadOnce = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Tried again on the next use.
        pending = undefined;
        throw error;
      },
    ));

  // No Suspense: after showing a fallback React holds the content back for up to 300 ms, which the first
  // screen of a start paid whenever its code was still being evaluated. The fallback is drawn here until
  // the code is in, then the screen, once; a screen whose code is here renders directly.
  function Component(props: P) {
    const [Ready, setReady] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Ready) return;
      let live = true;
      loadOnce().then(
        (component) => {
          if (live) setReady(() => component);
        },
        (error: unknown) => {
          // Rethrown while rendering, as a failed lazy component would be.
          if (live)
            setReady(() => {
              throw error;
            });
        },
      );
      return () => {
        live = false;
      };
    }, [Ready]);
    return Ready ? <Ready {...props} /> : fallback();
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
