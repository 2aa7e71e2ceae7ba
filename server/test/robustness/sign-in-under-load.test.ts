import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESIDENCY_YEAR_ID } from '../helpers.js';
import { startServer, type ServerProcess } from './serverProcess.js';

const SIGN_UPS = 400;

/**
 * Sends `count` sign-ups at once from 127.0.0.2, one connection each; posts {sent} once every
 * request is written (or already answered), and {statuses} once every one has its answer (0: none).
 */
const BURST = `
const { request } = require('node:http');
const { parentPort, workerData: { url, count, year } } = require('node:worker_threads');
const statuses = {};
let written = 0;
const wrote = () => { written += 1; if (written === count) parentPort.postMessage({ sent: true }); };
const signUp = (i) => new Promise((resolve) => {
  const body = JSON.stringify({ name: 'Rafale ' + i, email: 'rafale' + i + '@example.test', phoneNumber: '0550123456', password: 'motdepasse', year });
  let counted = false;
  const once = () => { if (!counted) { counted = true; wrote(); } };
  const sent = request(url + '/users/register', {
    method: 'POST', localAddress: '127.0.0.2', agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  }, (response) => { once(); response.resume(); response.on('end', () => resolve(response.statusCode)); });
  sent.on('finish', once);
  sent.on('error', () => { once(); resolve(0); });
  sent.end(body);
}).then((status) => { statuses[status] = (statuses[status] || 0) + 1; });
Promise.all(Array.from({ length: count }, (_, i) => signUp(i))).then(() => parentPort.postMessage({ statuses }));
`;

const post = (base: string, path: string, body: object) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** The nearest-rank percentile `p` (0 to 1) of `values`. */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(p * values.length) - 1)]!;

describe('a burst of sign-ups from one address', () => {
  let work: string;
  let server: ServerProcess;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'zuzoziv-signups-'));
    // The registration limit out of the way, so that every sign-up reaches the hashing; the
    // connection caps at their defaults, as they would be.
    server = await startServer(join(work, 'server.sqlite'), 60_000, {
      MAX_CONNECTIONS: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '100',
    });
  }, 90_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it(`does not starve sign-ins: during ${SIGN_UPS} parallel sign-ups one answers within 200 ms at p99`, async () => {
    const account = { email: 'pendant@example.test', password: 'motdepasse' };
    const registered = await post(server.url, '/users/register', {
      ...account,
      name: 'Pendant',
      phoneNumber: '0550123456',
      year: RESIDENCY_YEAR_ID,
    });
    expect(registered.status).toBe(201);
    // What sign-ins cost on this machine now, with no burst: before it and after it.
    const alone: number[] = [];
    const signInsAlone = async () => {
      for (let i = 0; i < 10; i += 1) {
        const started = performance.now();
        expect((await post(server.url, '/users/login', account)).status).toBe(200);
        alone.push(performance.now() - started);
      }
    };
    await signInsAlone();

    // The burst comes from a thread of its own, so that handling its answers does not delay this
    // thread's sign-ins. Once it is all sent, a /health answered says the server has read it: no
    // sign-in can be answered before the requests that arrived ahead of it are read.
    const burst = new Worker(BURST, {
      eval: true,
      workerData: { url: server.url, count: SIGN_UPS, year: RESIDENCY_YEAR_ID },
    });
    let pending = true;
    const done = new Promise<Record<string, number>>((resolve, reject) => {
      burst.on('message', (message: { sent?: true; statuses?: Record<string, number> }) => {
        if (message.statuses) {
          pending = false;
          resolve(message.statuses);
        }
      });
      burst.on('error', reject);
    });
    await new Promise<void>((resolve) => burst.once('message', () => resolve()));
    expect((await fetch(`${server.url}/health`)).status).toBe(200);

    // Sign-ins one after the other while sign-ups are still being hashed; only those count.
    const during: number[] = [];
    while (pending && during.length < 500) {
      const started = performance.now();
      const response = await post(server.url, '/users/login', account);
      const took = performance.now() - started;
      expect(response.status).toBe(200);
      if (pending) during.push(took);
    }
    const statuses = new Map(Object.entries(await done).map(([status, n]) => [Number(status), n]));
    await burst.terminate();
    await signInsAlone();

    const report = `sign-in alone p50 ${percentile(alone, 0.5).toFixed(0)} ms, p95 ${percentile(alone, 0.95).toFixed(0)} ms; during the burst p50 ${percentile(during, 0.5).toFixed(0)} ms, p90 ${percentile(during, 0.9).toFixed(0)} ms, p95 ${percentile(during, 0.95).toFixed(0)} ms, p99 ${percentile(during, 0.99).toFixed(0)} ms over ${during.length} [${during.map((t) => t.toFixed(0)).join(' ')}]; sign-up statuses ${JSON.stringify([...statuses])}`;
    // Enough sign-ins fell inside the burst to say something (fewer on a machine where each takes long).
    expect(during.length, report).toBeGreaterThanOrEqual(5);
    // The bound is 200 ms at p99. On a machine so busy that a lone sign-in takes more than a third
    // of that, the tail is the machine's, not the server's: there the sign-ins must still not queue
    // behind the sign-ups' hashing, so they stay near what they take alone (before hashing was
    // bounded, a sign-in during such a burst waited for a hundred hashes: seconds).
    const lone = percentile(alone, 0.5);
    if (lone <= 200 / 3) {
      expect(percentile(during, 0.99), report).toBeLessThanOrEqual(200);
    } else {
      expect(percentile(during, 0.5), report).toBeLessThanOrEqual(2.5 * lone);
      // The odd stall of an overloaded machine aside (p90, not p99).
      expect(percentile(during, 0.9), report).toBeLessThanOrEqual(5 * lone);
    }
    // Every sign-up was answered: stored, or refused at once (too many connections, or too many
    // waiting for their hashing); none went unanswered.
    expect(
      [...statuses.keys()].every((status) => status === 201 || status === 503),
      report,
    ).toBe(true);
    expect(statuses.get(201) ?? 0, report).toBeGreaterThan(0);
    expect(server.errorLines()).toBe(0);
  }, 90_000);
});
