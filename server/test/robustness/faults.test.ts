/*
 * Runs three server processes on one PostgreSQL, writes attempts through them, and takes away
 * first the database, then a process. `writeUntilStopped` fills a ledger with the outcomes and the
 * ids answered 200; `missing` later sends those ids again to learn whether they were stored.
 * Set-up and lookup report to a `failures` list that must end empty. The order of the tests
 * matters: the second needs the database the first has restarted, and it leaves the first server
 * dead.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../helpers.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.js';
import { ApiClient, type Failure, type Outcome } from './apiClient.js';
import { startServer, type ServerProcess } from './serverProcess.js';
import { questionPool, registerStudents, type LoadStudent } from './students.js';

/** How long a request may wait for the database before it answers 503. */
const DATABASE_TIMEOUT_SECONDS = 2;
const OUTAGE_MS = 10_000;
const WORKERS = 8;

/** One attempt per call, each with a new id: what was acknowledged can be looked for afterwards. */
function attemptOf(question: string) {
  return {
    id: randomUUID(),
    question,
    choices: ['A'],
    correct: false,
    ms: 900,
    mode: 'practice',
    at: new Date().toISOString(),
  };
}

/**
 * `acknowledged` maps a student's token to the ids answered 200. In `outcomes`, `at` is when a
 * request ended and `ms` how long it took, so the filters by time go by the end of a request.
 */
interface Ledger {
  acknowledged: Map<string, string[]>;
  outcomes: { at: number; ms: number; outcome: Outcome }[];
}

/** Students sending attempts in a loop through `clients` in turn until `stop()`. */
function writeUntilStopped(clients: ApiClient[], students: LoadStudent[], pool: string[], ledger: Ledger) {
  let running = true;
  let turn = 0;
  const worker = async (index: number) => {
    while (running) {
      const student = students[index % students.length]!;
      // `turn` is shared by the workers, so requests go round the servers whoever sends them. It
      // has moved on by the next line: worker 0 starts with client 0 and `pool[7]`, modulo the
      // pool's length.
      const client = clients[turn++ % clients.length]!;
      const attempt = attemptOf(pool[(turn * 7 + index) % pool.length]!);
      const started = performance.now();
      const outcome = await client.send('POST', '/attempts/v1', {
        token: student.token,
        body: { attempts: [attempt] },
      });
      ledger.outcomes.push({ at: Date.now(), ms: performance.now() - started, outcome });
      // A 503 or a lost connection is no promise that the attempt was stored, so just the ids
      // answered 200 are looked for later.
      if (outcome.kind === 'answer' && outcome.status === 200) {
        const list = ledger.acknowledged.get(student.token) ?? [];
        list.push(attempt.id);
        ledger.acknowledged.set(student.token, list);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const done = Promise.all(Array.from({ length: WORKERS }, (_, index) => worker(index)));
  return async () => {
    running = false;
    // Waits for the requests under way, after which the ledger no longer changes.
    await done;
  };
}

/** The acknowledged attempts each student's attempts log is missing, asked through `client`. */
async function missing(client: ApiClient, ledger: Ledger, failures: Failure[], question: string): Promise<string[]> {
  const lost: string[] = [];
  for (const [token, ids] of ledger.acknowledged) {
    for (let from = 0; from < ids.length; from += 400) {
      const batch = ids.slice(from, from + 400);
      // Sent again, every stored one comes back as a duplicate.
      const outcome = await client.expect<{ duplicates: string[] }>(failures, 200, 'POST', '/attempts/v1', {
        token,
        body: { attempts: batch.map((id) => ({ ...attemptOf(question), id })) },
      });
      // A failed request gives no `duplicates`, so its whole batch counts as lost, besides the
      // entry in `failures`.
      const duplicates = new Set(outcome?.duplicates ?? []);
      lost.push(...batch.filter((id) => !duplicates.has(id)));
    }
  }
  return lost;
}

describe.runIf(ENGINES.includes('postgresql'))('faults under load on PostgreSQL', () => {
  let database: ThrowawayPostgres;
  let url: string;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    // A server of its own: this test stops it.
    database = await startThrowawayPostgres({ durable: true });
    url = await database.createDatabase('faults');
    servers.push(
      ...(await Promise.all(
        [0, 1, 2].map(() =>
          startServer('', 120_000, {
            DATABASE_URL: url,
            DEMO_COHORT: '0',
            DATABASE_TIMEOUT_SECONDS: String(DATABASE_TIMEOUT_SECONDS),
          }),
        ),
      )),
    );
  }, 180_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    // `beforeAll` may have failed before `database` was set, hence the `?.`. The servers are
    // stopped first, while their database still exists.
    await database?.remove();
  });

  it('answers 503 envelopes in time while the database is stopped, and recovers by itself when it is back', async () => {
    const failures: Failure[] = [];
    // Longer than the 5 seconds allowed below, so a late answer is measured instead of being cut
    // off by the client.
    const clients = servers.map((server) => new ApiClient(server.url, 20_000));
    const students = await registerStudents(clients[0]!, failures, 4, 4);
    const pool = await questionPool(clients[0]!, failures, students[0]!.token);
    const ledger: Ledger = { acknowledged: new Map(), outcomes: [] };
    const stop = writeUntilStopped(clients, students, pool, ledger);
    await new Promise((resolve) => setTimeout(resolve, 2000));

    await database.stop();
    const down = Date.now();
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    const up = Date.now();
    await database.start();
    // Back within a few seconds: the pools open new connections on the next requests.
    let recovered = 0;
    // `recovered` stays 0 unless, within 30 seconds of `up`, the requests that ended in the last
    // second were all answered 200. `every` is true for an empty list, hence the length check. The
    // time includes `database.start()`, as `up` is taken before it.
    while (Date.now() - up < 30_000) {
      const recent = ledger.outcomes.filter((entry) => entry.at > Date.now() - 1000);
      if (
        recent.length > 0 &&
        recent.every((entry) => entry.outcome.kind === 'answer' && entry.outcome.status === 200)
      ) {
        recovered = Date.now() - up;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await stop();

    // Answered while it was down, a moment after it went: a request under way may have been answered as it stopped.
    const during = ledger.outcomes.filter((entry) => entry.at > down + 200 && entry.at < up);
    // With a wait of 2 seconds each, eight workers end about 32 requests in the outage. Without
    // this floor, an empty `during` would pass the next check.
    expect(during.length).toBeGreaterThan(10);
    // An entry passes with a 503, `success: false` and at most (2 + 3) * 1000 = 5000 ms; a
    // connection error or a time-out is wrong whatever its duration.
    const wrong = during.filter(
      (entry) =>
        !(entry.outcome.kind === 'answer' && entry.outcome.status === 503 && entry.outcome.body.success === false) ||
        entry.ms > (DATABASE_TIMEOUT_SECONDS + 3) * 1000,
    );
    expect(wrong.map((entry) => JSON.stringify(entry.outcome)).slice(0, 5)).toEqual([]);
    expect(recovered).toBeGreaterThan(0);
    expect(await missing(clients[1]!, ledger, failures, pool[0]!)).toEqual([]);
    expect(failures).toEqual([]);
    for (const server of servers) expect(await fetch(`${server.url}/health`).then((r) => r.status)).toBe(200);
  }, 120_000);

  it('keeps answering on the other instances when one is killed, losing nothing acknowledged', async () => {
    const failures: Failure[] = [];
    const clients = servers.map((server) => new ApiClient(server.url, 20_000));
    // Server 0 is about to be killed, so the set-up goes through client 1 and the lookup through
    // client 2.
    const students = await registerStudents(clients[1]!, failures, 4, 4);
    const pool = await questionPool(clients[1]!, failures, students[0]!.token);
    const ledger: Ledger = { acknowledged: new Map(), outcomes: [] };
    const stop = writeUntilStopped(clients, students, pool, ledger);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const killed = Date.now();
    await servers[0]!.kill();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await stop();

    // After the kill the killed one's address refuses connections; the two others answer everything.
    const others = ledger.outcomes.filter((entry) => entry.at > killed + 200 && entry.outcome.kind === 'answer');
    expect(others.length).toBeGreaterThan(10);
    expect(others.filter((entry) => entry.outcome.kind === 'answer' && entry.outcome.status !== 200)).toEqual([]);
    expect(await missing(clients[2]!, ledger, failures, pool[0]!)).toEqual([]);
    expect(failures).toEqual([]);
  }, 120_000);
});
