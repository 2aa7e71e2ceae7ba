import { useRef } from 'react';

/**
 * Runs `start` once, while the screen is first being built, so that the first draw already sees the
 * loading flag it sets. Screens beneath the top stay mounted, so showing one again does not rerun it.
 */
export function useOnCreate(start: () => void): void {
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    start();
  }
}
