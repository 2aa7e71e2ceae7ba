/*
 * Checks how the gate shares threads between sign-ins and sign-ups, using promises settled by hand
 * instead of real hashing. Each test builds its own gate, so the running counts and queues start
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.js';
import { createHashGate } from './security.js';

/** Work that ends when told to, and says when it started. */
function held() {
  let finish!: () => void;
  const state = { started: false };
  const work = () => {
    state.started = true;
    return new Promise<void>((resolve) => (finish = resolve));
  };
  // `finish` is wrapped because the inner variable is set only when the work starts; returned
  // directly, it would still be undefined.
  return { work, state, finish: () => finish() };
}

/**
 * setImmediate fires after pending promise callbacks, so the gate has moved on by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('createHashGate', () => {
  it('lets sign-ups hold a quarter of the pool, so a sign-in starts at once during a burst', async () => {
    const gate = createHashGate(4, 60_000);
    const signUps = Array.from({ length: 5 }, held);
    for (const signUp of signUps) void gate.run('signUp', signUp.work);
    await tick();
    // A quarter of 4 is 1, so one sign-up runs and four wait.
    expect(signUps.map((s) => s.state.started)).toEqual([true, false, false, false, false]);
    const signIn = held();
    void gate.run('signIn', signIn.work);
    await tick();
    expect(signIn.state.started).toBe(true);
  });

  it('serves waiting sign-ins before waiting sign-ups when a thread frees', async () => {
    const gate = createHashGate(1, 60_000);
    const first = held();
    void gate.run('signUp', first.work);
    const signUp = held();
    const signIn = held();
    // The sign-up queues before the sign-in, so arrival order alone would start it first.
    void gate.run('signUp', signUp.work);
    void gate.run('signIn', signIn.work);
    await tick();
    first.finish();
    await tick();
    expect([signIn.state.started, signUp.state.started]).toEqual([true, false]);
  });

  it('refuses with 503 at once what would wait longer than its bound', async () => {
    // 100 ms a hash to begin with, one sign-up at a time: the fourth waiting would wait 400 ms.
    const gate = createHashGate(4, 350);
    // One runs and three wait, at estimates of 100, 200 and 300 ms, all within 350.
    for (let i = 0; i < 4; i += 1) void gate.run('signUp', held().work);
    expect(gate.full('signUp')).toBe(true);
    await expect(gate.run('signUp', held().work)).rejects.toEqual(
      new HttpError(503, 'Serveur occupé : réessayez dans un instant'),
    );
    // Sign-ins have an empty queue and four places: 100 / 4 = 25 ms.
    expect(gate.full('signIn')).toBe(false);
  });
});
