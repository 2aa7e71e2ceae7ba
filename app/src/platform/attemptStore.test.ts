// @vitest-environment node
// IndexedDB as the browser offers it, in memory: the store's own queries and transactions run for real.
import 'fake-indexeddb/auto';
import { DurableAttemptStore, IndexedDbAttemptStore, type StoredAttempt } from './attemptStore';

/**
 * Runs the attempt stores against an in-memory IndexedDB, then checks the switch to memory when
 * the database cannot open. One counter feeds both the default attempt ids and the database names,
 * so each IndexedDB test starts on an empty database.
 */
let counter = 0;
const entry = (student: string, seq: number, id = `a${++counter}`): StoredAttempt => ({
  student,
  seq,
  attempt: {
    id,
    question: 'q1',
    choices: ['B'],
    correct: false,
    ms: 900,
    mode: 'practice',
    at: '2026-05-04T10:00:00Z',
  },
});

describe('IndexedDbAttemptStore', () => {
  let name: string;
  beforeEach(() => {
    name = `attempts-${++counter}`;
  });

  it('keeps attempts across openings, each student apart, oldest first', async () => {
    const first = new IndexedDbAttemptStore(name);
    // Added out of order on purpose: the order read back must come from `seq` in the index, not
    // from insertion.
    await first.add([entry('amina', 3, 'x3'), entry('amina', 1, 'x1')]);
    await first.add([entry('karim', 2, 'y2')]);
    await first.add([entry('amina', 2, 'x2')]);

    // A second opening of the same database: what a reload sees.
    const reopened = new IndexedDbAttemptStore(name);
    // Amina holds seq 1, 2 and 3, so a limit of 2 leaves out x3, though it was added first.
    expect((await reopened.oldest('amina', 2)).map((e) => e.attempt.id)).toEqual(['x1', 'x2']);
    expect((await reopened.oldest('karim', 10)).map((e) => e.attempt.id)).toEqual(['y2']);
    expect(await reopened.count('amina')).toBe(3);
    expect(await reopened.oldest('nobody', 10)).toEqual([]);
  });

  it('removes only the listed attempts, and ignores ids it does not hold', async () => {
    const store = new IndexedDbAttemptStore(name);
    await store.add([entry('amina', 1, 'x1'), entry('amina', 2, 'x2')]);
    // Deleting a missing key succeeds in IndexedDB, so 'unknown' does not abort the transaction
    // that removes x1.
    await store.remove(['x1', 'unknown']);
    expect((await store.oldest('amina', 10)).map((e) => e.attempt.id)).toEqual(['x2']);
    await store.remove([]);
    expect(await store.count('amina')).toBe(1);
  });

  it('stores the same attempt once, however often it is added', async () => {
    const store = new IndexedDbAttemptStore(name);
    const one = entry('amina', 1, 'same');
    await store.add([one]);
    // The attempt id is the key and `put` overwrites; an IndexedDB `add` would reject here.
    await store.add([one]);
    expect(await store.count('amina')).toBe(1);
    expect((await store.oldest('amina', 1))[0]).toEqual(one);
  });
});

describe('DurableAttemptStore', () => {
  it('keeps attempts in memory when IndexedDB cannot open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = new IndexedDbAttemptStore();
    // Must reject on every call: after a failure the store asks `ready` again, and rethrows
    // instead of falling back if that succeeds.
    vi.spyOn(broken, 'ready').mockRejectedValue(new DOMException('refused', 'InvalidStateError'));
    const store = new DurableAttemptStore(broken);
    await store.add([entry('amina', 1, 'm1')]);
    expect((await store.oldest('amina', 5)).map((e) => e.attempt.id)).toEqual(['m1']);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
