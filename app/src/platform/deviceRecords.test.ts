// @vitest-environment node
// IndexedDB as the browser offers it, in memory: the store's own queries and transactions run for real.
import 'fake-indexeddb/auto';
import { DurableRecords, IndexedDbRecords, MemoryRecords, type DeviceRecords } from './deviceRecords';

/**
 * Holds the IndexedDB and memory stores to the same expectations by running one suite over both,
 * then checks persistence across openings and the fallback to memory. The counter gives each
 * IndexedDB store a fresh database, so no records leak between tests.
 */
let counter = 0;
const kinds = [
  { kind: 'IndexedDB', make: (limit?: number) => new IndexedDbRecords<unknown>(`records-${++counter}`, limit) },
  { kind: 'memory', make: (limit?: number) => new MemoryRecords<unknown>(limit) },
] satisfies { kind: string; make: (limit?: number) => DeviceRecords<unknown> }[];

/**
 * Reads through `get`, which does not count as use, so looking does not change which record goes
 * next.
 */
async function present(store: DeviceRecords<unknown>, keys: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const key of keys) if ((await store.get(key)) !== undefined) found.push(key);
  return found;
}

describe.each(kinds)('device records in $kind', ({ make }) => {
  it('keeps, replaces and deletes values by key', async () => {
    const store = make();
    await store.put('a', { etag: '"1"', text: '[]' });
    await store.put('b', [1, 2]);
    await store.put('a', { etag: '"2"', text: '[1]' });
    expect(await store.get('a')).toEqual({ etag: '"2"', text: '[1]' });
    expect(await store.getMany(['b', 'never', 'a'])).toEqual([[1, 2], undefined, { etag: '"2"', text: '[1]' }]);
    // Sorted because key order is not promised: the memory store lists b before a here, since the
    // second put moved a to the end.
    expect((await store.keys()).sort()).toEqual(['a', 'b']);
    await store.delete('b');
    expect(await store.get('b')).toBeUndefined();
    expect(await store.get('never')).toBeUndefined();
    expect(await store.keys()).toEqual(['a']);
  });

  it('drops the least recently used beyond its limit; a touch or a new put counts as use', async () => {
    const store = make(3);
    for (const key of ['a', 'b', 'c']) await store.put(key, key);
    // Use order goes from a, b, c to b, c, a, so d pushes out b.
    await store.touch('a');
    await store.put('d', 'd');
    expect(await present(store, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
    // From c, a, d the new put makes a, d, c, so e pushes out a.
    await store.put('c', 'c again');
    await store.put('e', 'e');
    expect(await present(store, ['a', 'b', 'c', 'd', 'e'])).toEqual(['c', 'd', 'e']);
    expect((await store.keys()).sort()).toEqual(['c', 'd', 'e']);
    // Touching an unknown key must not create a record.
    await store.touch('gone');
    expect(await present(store, ['gone'])).toEqual([]);
  });
});

describe('IndexedDbRecords', () => {
  it('hands a later opening of the same database what an earlier one kept', async () => {
    const name = `records-${++counter}`;
    await new IndexedDbRecords<unknown>(name).put('simulation:s1', { run: 'r1' });
    expect(await new IndexedDbRecords<unknown>(name).get('simulation:s1')).toEqual({ run: 'r1' });
  });
});

describe('DurableRecords', () => {
  it('keeps values in memory for the process when IndexedDB refuses to open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusing = new IndexedDbRecords<unknown>('refused');
    vi.spyOn(refusing, 'ready').mockRejectedValue(new Error('no IndexedDB in a private window'));
    // The limit of 2 is the fallback's own: `refusing` has none, and the memory store made after
    // the failed opening takes this one, so the third put drops a.
    const store = new DurableRecords<unknown>(refusing, 2);
    await store.put('a', 1);
    await store.put('b', 2);
    await store.put('c', 3);
    expect(await present(store, ['a', 'b', 'c'])).toEqual(['b', 'c']);
    vi.restoreAllMocks();
  });
});
