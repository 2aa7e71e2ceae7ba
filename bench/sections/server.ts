/*
 * Measures the API's throughput and latency with autocannon and sets them against a bare Fastify
 * server on the same machine, so that the main figures are shares and depend less on how fast the
 * machine is. Small answers are compared with hello world; large ones with the same bytes, fetched
 * once from the API and stored in the hello server beforehand. For each endpoint the order is a
 * probe, a warm-up, the comparison runs and then the counted run. An endpoint that fails loses its
 * own figures only. A last run on one connection times the generation of a simulation.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type Result } from 'autocannon';
import { freePort } from '../../e2e/support/ports';
import { call, type Student } from '../support/api';
import type { BankInfo } from '../support/bank';
import { PIN_CORE, spawnPinned, stopChild, waitForOk } from '../support/processes';
import type { Results } from '../support/results';
import type { Scope } from '../support/section';
import { round } from '../support/stats';

const GROUP = 'Server';
/**
 * Lets the hello server's script be found from this module's place, whatever directory the run was
 * started in.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
export const CONNECTIONS = 10;
export const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5);

/**
 * One request to measure. The same description drives the probe, the stored reference and the load
 * runs, so all of them send the same kind of request.
 */
export interface Endpoint {
  /**
   * Used in the figure ids and in the reference address, so it has to match the keys listed in
   * `declareServer`.
   */
  key: string;
  label: string;
  method: 'GET' | 'POST';
  path: string;
  /**
   * A function, because it is called for each request; that lets successive requests ask for
   * different things.
   */
  body?: () => unknown;
  /**
   * Large answers are measured against Fastify sending the same bytes serialised beforehand, with
   * the same compression (the requests accept gzip, as the app's do), rather than against hello world.
   */
  reference?: boolean;
}

/**
 * Sent only for endpoints with a `reference`, to the API and to the stored copy alike, so that
 * both sides pay for compression.
 */
const GZIP = { 'accept-encoding': 'gzip' };

export function endpoints(bank: BankInfo, student: Student): Endpoint[] {
  // One fixed course, the 101st of the bank. With a smaller bank the label shows `?` and the path
  // carries an empty course id.
  const course = bank.courses[100];
  // Shared by all calls of the answers body from this list, so the probe and the warm-up move it
  // on as well.
  let next = 0;
  const ids = bank.sampleQuestionIds;
  return [
    { key: 'categories', label: 'GET /categories/v2', method: 'GET', path: '/categories/v2' },
    {
      key: 'questions',
      label: `GET /questions/v2/details (${course?.questions ?? '?'} questions)`,
      method: 'GET',
      path: `/questions/v2/details?course=${course?.id ?? ''}`,
      reference: true,
    },
    {
      key: 'answers',
      label: 'POST /answers/v2',
      method: 'POST',
      path: '/answers/v2',
      // Goes round the sample: with three ids the indexes run 0, 1, 2, 0. The lower bound of 1
      // avoids a remainder by zero; with no ids the value is undefined, which JSON leaves out, so
      // the body is `{}`.
      body: () => ({ question: ids[next++ % Math.max(1, ids.length)] }),
    },
    {
      key: 'simulations',
      label: `POST /simulations/v2 (${bank.programmeQuestions} in the bank)`,
      method: 'POST',
      path: '/simulations/v2',
      body: () => ({ userId: student.userId }),
      reference: true,
    },
  ];
}

export function declareServer(results: Results): void {
  results.declare('server.hello.rps', { group: GROUP, label: 'Fastify hello world', unit: 'req/s' });
  // These keys have to be the ones `endpoints` returns. They are repeated because declaring
  // happens without a bank or a student, which that function needs.
  for (const key of ['categories', 'questions', 'answers', 'simulations']) {
    const label =
      key === 'questions'
        ? 'GET /questions/v2/details'
        : key === 'categories'
          ? 'GET /categories/v2'
          : `POST /${key}/v2`;
    // The same two endpoints that set `reference`. They are held to 60 % of their stored copy, the
    // small ones to 50 % of hello world.
    const large = key === 'questions' || key === 'simulations';
    results.declare(`server.${key}.ratio`, {
      group: GROUP,
      label: large
        ? `${label}: share of a pre-serialized body's throughput`
        : `${label}: share of hello-world throughput`,
      unit: '%',
      budget: { op: '>=', limit: large ? 60 : 50 },
    });
    results.declare(`server.${key}.rps`, { group: GROUP, label: `${label}: throughput`, unit: 'req/s' });
    results.declare(`server.${key}.p50`, { group: GROUP, label: `${label}: p50 latency`, unit: 'ms' });
    results.declare(`server.${key}.p99`, { group: GROUP, label: `${label}: p99 latency`, unit: 'ms' });
  }
  results.declare('server.fullSimulation.p99', {
    group: GROUP,
    label: 'Full simulation generation p99 (1 connection)',
    unit: 'ms',
    budget: { op: '<=', limit: 20 },
  });
}

/**
 * One autocannon run. Without an endpoint it is a plain GET with no headers, as hello world needs;
 * `token` is then unused.
 */
export function load(
  url: string,
  endpoint: Endpoint | null,
  token: string,
  seconds: number,
  connections = CONNECTIONS,
): Promise<Result> {
  const options: Options = { url, connections, duration: seconds, timeout: 10 };
  if (endpoint) {
    options.method = endpoint.method;
    options.headers = {
      authorization: `Bearer ${token}`,
      ...(endpoint.body ? { 'content-type': 'application/json' } : {}),
      ...(endpoint.reference ? GZIP : {}),
    };
    if (endpoint.body) {
      const body = endpoint.body;
      // `setupRequest` runs before each request, which is what makes the body function's changes
      // reach the wire.
      options.requests = [{ setupRequest: (req) => ({ ...req, body: JSON.stringify(body()) }) }];
    }
  }
  return autocannon(options);
}

const summary = (r: Result) => ({
  rps: round(r.requests.average, 0),
  p50: r.latency.p50,
  p99: r.latency.p99,
  non2xx: r.non2xx,
  errors: r.errors,
  timeouts: r.timeouts,
});

export async function measureServer(
  results: Results,
  scope: Scope,
  env: { apiUrl: string; bank: BankInfo; student: Student },
): Promise<void> {
  // The hello server gets a free port of its own through `PORT`. Only its error output is passed
  // on, so its log does not mix with the run's.
  const helloPort = await freePort();
  const hello = spawnPinned(
    process.execPath,
    ['--import', 'tsx', join(HERE, '..', 'support', 'helloServer.ts')],
    { env: { ...process.env, PORT: String(helloPort) }, stdio: ['ignore', 'ignore', 'inherit'] },
    true,
  );
  scope.onClose(() => stopChild(hello));
  const helloUrl = `http://127.0.0.1:${helloPort}/`;
  /** Stores `endpoint`'s answer in the hello server, which then sends it as it is; gives its address. */
  const storeReference = async (endpoint: Endpoint): Promise<string> => {
    const res = await fetch(env.apiUrl + endpoint.path, {
      method: endpoint.method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(endpoint.body ? { 'content-type': 'application/json' } : {}),
      },
      body: endpoint.body ? JSON.stringify(endpoint.body()) : undefined,
      signal: AbortSignal.timeout(30_000),
    });
    // `fetch` has already undone any compression, so these are the plain bytes, and the size noted
    // below is the uncompressed one.
    const bytes = Buffer.from(await res.arrayBuffer());
    // An error answer must not become the reference: it would be small and quick to send, and the
    // ratio would compare unlike things.
    if (!res.ok) throw new Error(`${endpoint.label} answered ${res.status}`);
    const url = `${helloUrl}reference/${endpoint.key}`;
    const put = await fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes,
      signal: AbortSignal.timeout(30_000),
    });
    if (!put.ok) throw new Error(`the reference server refused ${endpoint.key}'s body`);
    referenceBytes[endpoint.key] = bytes.length;
    return url;
  };
  const referenceBytes: Record<string, number> = {};
  await waitForOk(helloUrl, hello, 30_000);

  const detail: Record<string, unknown> = {
    connections: CONNECTIONS,
    seconds: SECONDS,
    pinnedCore: PIN_CORE,
    pairs: {},
  };
  // Hooked in before anything is measured, so what is gathered up to a failure is already part of
  // the results.
  results.details.server = detail;
  const pairs = detail.pairs as Record<string, unknown>;
  const token = env.student.token;
  detail.referenceBytes = referenceBytes;

  // Both servers warm up (JIT, statement caches) before anything is counted.
  await load(helloUrl, null, token, 1);
  const list = endpoints(env.bank, env.student);
  const helloRates: number[] = [];

  for (const endpoint of list) {
    scope.check();
    try {
      // One ordinary call first. Autocannon counts responses without looking into them, so an
      // answer with `success` false would otherwise be measured as if it were the real work.
      const probe = await call(env.apiUrl, endpoint.method, endpoint.path, endpoint.body?.(), token);
      if (probe.success !== true) throw new Error(`${endpoint.label} answered ${JSON.stringify(probe).slice(0, 100)}`);
      // Warms this very route; the result is not kept.
      await load(env.apiUrl + endpoint.path, endpoint, token, 1);
      const referenceUrl = endpoint.reference ? await storeReference(endpoint) : null;
      // Hello world is measured again beside each endpoint, so a machine that slows down during
      // the run affects both sides of the ratio.
      const base = await load(helloUrl, null, token, SECONDS);
      let reference: Result | null = null;
      if (referenceUrl) {
        await load(referenceUrl, endpoint, token, 1);
        // Sent with the endpoint's own method, headers and body, so that the difference from the
        // counted run lies in producing the answer and not in the request.
        reference = await load(referenceUrl, endpoint, token, SECONDS);
      }
      const measured = await load(env.apiUrl + endpoint.path, endpoint, token, SECONDS);
      helloRates.push(base.requests.average);
      const failures = measured.non2xx + measured.errors + measured.timeouts;
      const note = failures ? `${failures} failed requests` : '';
      // Large endpoints are held against their stored copy, the others against hello world. At
      // 3000 req/s against 5000 the ratio is 100 * 3000 / 5000 = 60 %.
      const anchor = reference ?? base;
      const anchorText = reference
        ? `the same ${referenceBytes[endpoint.key]} bytes pre-serialized, gzip; hello world ${round(base.requests.average, 0)} req/s`
        : 'hello world';
      results.set(
        `server.${endpoint.key}.ratio`,
        round((100 * measured.requests.average) / anchor.requests.average, 1),
        `${round(measured.requests.average, 0)} vs ${round(anchor.requests.average, 0)} req/s (${anchorText})${note ? `; ${note}` : ''}`,
      );
      results.set(`server.${endpoint.key}.rps`, round(measured.requests.average, 0), note);
      results.set(`server.${endpoint.key}.p50`, measured.latency.p50);
      results.set(`server.${endpoint.key}.p99`, measured.latency.p99);
      pairs[endpoint.key] = {
        label: endpoint.label,
        endpoint: summary(measured),
        hello: summary(base),
        ...(reference ? { reference: summary(reference) } : {}),
      };
    } catch (error) {
      // All four figures share one fate, since they come from the same run. The error's first line
      // is the reason.
      for (const what of ['ratio', 'rps', 'p50', 'p99']) {
        results.fail(`server.${endpoint.key}.${what}`, String((error as Error).message).split('\n')[0] ?? 'failed');
      }
    }
  }
  // Only endpoints that got as far as their counted run contribute. When none did, the figure is
  // not set, which also avoids dividing by zero.
  if (helloRates.length) {
    results.set(
      'server.hello.rps',
      round(helloRates.reduce((a, b) => a + b, 0) / helloRates.length, 0),
      'mean of the runs beside each endpoint',
    );
  }

  scope.check();
  const simulation = list.find((e) => e.key === 'simulations');
  if (simulation && results.details.server && !results.isPending('server.simulations.rps')) {
    // A single connection means no request waits behind another, so the latency is that of one
    // generation. It runs for 60 % of the usual time but at least 2 seconds: 5 gives 3, and 1
    // gives 2.
    const one = await load(env.apiUrl + simulation.path, simulation, token, Math.max(2, Math.round(SECONDS * 0.6)), 1);
    results.set(
      'server.fullSimulation.p99',
      one.latency.p99,
      `p50 ${one.latency.p50} ms over ${one.requests.total} requests`,
    );
    detail.fullSimulation = summary(one);
  } else {
    results.fail('server.fullSimulation.p99', 'POST /simulations/v2 not measurable');
  }
}
