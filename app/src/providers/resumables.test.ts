/*
 * Covers the registry of unfinished work and the search for the first item that has something
 * pending. The registry is shared by the whole module, whereas the search is given its own list
 * and does not depend on what was registered.
 */
import { firstPending, registerResumable, resumables, type Resumable } from './resumables';

const make = (key: string, pending: () => Promise<boolean>): Resumable => ({
  key,
  pending,
  resume: () => undefined,
  abandon: () => undefined,
});

describe('resumables', () => {
  it('registers once per key, a later registration replacing the earlier in its place', () => {
    const first = make('registry-a', async () => false);
    const again = make('registry-a', async () => true);
    registerResumable(first);
    registerResumable(make('registry-b', async () => false));
    registerResumable(again);
    // Nothing removes a registration, so the prefix keeps the check to this test's own keys.
    const mine = resumables().filter((r) => r.key.startsWith('registry-'));
    // Setting an existing key in a Map keeps its original position, so "registry-a" stays first
    // although it was registered again last.
    expect(mine.map((r) => r.key)).toEqual(['registry-a', 'registry-b']);
    expect(mine[0]).toBe(again);
  });

  it('finds the first with something pending, asking in turn and taking a failure for nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const asked: string[] = [];
    const ask = (key: string, answer: () => Promise<boolean>) =>
      make(key, () => {
        asked.push(key);
        return answer();
      });
    const list = [
      ask('broken', () => Promise.reject(new Error('store closed'))),
      ask('empty', async () => false),
      ask('held', async () => true),
      ask('later', async () => true),
    ];
    expect((await firstPending(list))?.key).toBe('held');
    // "later" is missing because the search stops at the first yes; "broken" is present because
    // its rejection is logged and the next one is asked.
    expect(asked).toEqual(['broken', 'empty', 'held']);
    expect(await firstPending(list.slice(0, 2))).toBeUndefined();
    vi.restoreAllMocks();
  });
});
