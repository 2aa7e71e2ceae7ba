/*
 * Mounts a component that reads a counter through useWatch under a hand-made route context, then
 * counts its renders and reads its text as `hidden` goes from false to true and back.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../providers/ChangeNotifier';
import type { RouteEntry } from './Navigator';
import { RouteContext } from './RouteContext';
import { useWatch } from './useWatch';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('useWatch', () => {
  it('does not redraw a page hidden under another for each change, and shows the latest once shown again', () => {
    const counter = new Counter();
    let renders = 0;
    function Shown() {
      renders += 1;
      return <p>valeur {useWatch(counter).value}</p>;
    }
    const entry = { key: 1, kind: 'page' } as RouteEntry;
    const page = (hidden: boolean) => (
      <RouteContext.Provider value={{ entry, hidden }}>
        <Shown />
      </RouteContext.Provider>
    );

    const view = render(page(false));
    act(() => counter.bump());
    expect(screen.getByText('valeur 1')).toBeTruthy();

    view.rerender(page(true));
    // Taken after the rerender that hides the page, because that rerender draws Shown once itself.
    const before = renders;
    act(() => {
      counter.bump();
      counter.bump();
    });
    expect(renders).toBe(before);

    view.rerender(page(false));
    // Nothing notifies here: the rerender alone draws the live value, 3 after the two hidden
    // bumps.
    expect(screen.getByText('valeur 3')).toBeTruthy();
    act(() => counter.bump());
    expect(screen.getByText('valeur 4')).toBeTruthy();
  });
});
