/*
 * Checks when a component made by `lazyComponent` shows its fallback and when it shows the loaded
 * code. The loads are hand-made promises, so each test decides whether the code arrives, arrives
 * late or fails. `Counter` carries local state, which reveals whether a re-render kept the mounted
 * instance or replaced it.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from './lazyScreen';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

const fallback = () => <p>chargement</p>;

describe('lazyComponent', () => {
  it('shows the fallback only until the code is first loaded, then renders new mounts at once', async () => {
    const lazy = lazyComponent(() => Promise.resolve(Counter), fallback);
    const first = render(<lazy.Component label="a" />);
    expect(screen.getByText('chargement')).toBeTruthy();
    const button = await screen.findByRole('button', { name: 'a 0' });
    act(() => button.click());
    expect(screen.getByRole('button', { name: 'a 1' })).toBeTruthy();

    // Mounted after the load: no fallback on the first render.
    render(<lazy.Component label="b" />);
    // A synchronous query on purpose: the state of a new mount starts from the component already
    // loaded, without waiting for an effect.
    expect(screen.getByRole('button', { name: 'b 0' })).toBeTruthy();
    // The earlier screen kept its state across the re-render.
    first.rerender(<lazy.Component label="a" />);
    expect(screen.getByRole('button', { name: 'a 1' })).toBeTruthy();
  });

  it('shows the screen as soon as its code arrives after the fallback, without holding it back', async () => {
    let arrive!: (component: typeof Counter) => void;
    const lazy = lazyComponent(() => new Promise<typeof Counter>((resolve) => (arrive = resolve)), fallback);
    // Outside act, as in the app: React's hold-back of content after a fallback only shows there.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const view = render(<lazy.Component label="d" />);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(screen.getByText('chargement')).toBeTruthy();
      // `arrive` is set only once the mount's effect has called the loader, so this must come
      // after the render and the wait.
      arrive(Counter);
      // 80 ms is well under the 300 ms for which React may hold content back after a fallback, so
      // such a delay would fail the next check.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(screen.queryByRole('button', { name: 'd 0' })).toBeTruthy();
      view.unmount();
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('loads again after a failed load', async () => {
    let calls = 0;
    const lazy = lazyComponent(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Counter);
    }, fallback);
    // `preload` swallows the rejection, and the failure clears the pending promise. The mount
    // below therefore calls the loader again, which makes two calls.
    lazy.preload();
    await act(() => Promise.resolve());
    render(<lazy.Component label="c" />);
    expect(await screen.findByRole('button', { name: 'c 0' })).toBeTruthy();
    expect(calls).toBe(2);
  });
});
