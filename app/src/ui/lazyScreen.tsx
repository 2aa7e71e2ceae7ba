import { lazy, Suspense, type ComponentType } from 'react';
import type { ScreenBuilder } from './Navigator';

/** A blank themed page while a screen's code arrives (a split chunk, local on the device). */
function ScreenFallback() {
  return <div className="ion-page screen-fallback" aria-busy="true" />;
}

/**
 * A route builder whose screen is loaded on first use, so the first screen's bundle carries
 * only what it shows.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  props?: P,
): ScreenBuilder {
  const Screen = lazy(async () => {
    await import('./ionicSetup');
    return { default: await load() };
  });
  return () => (
    <Suspense fallback={<ScreenFallback />}>
      <Screen {...(props ?? ({} as P))} />
    </Suspense>
  );
}
