import type { Page, Request, Route } from '@playwright/test';
import { ENDPOINTS, type Endpoint } from '../support/contract';

/** The server's answers (or their absence) that every endpoint is tried with. */
export const FAULT_NAMES = [
  '401',
  '403',
  '404',
  '500',
  'time-out',
  'connection reset',
  'truncated body',
  'wrong types',
  'success false',
] as const;
export type FaultName = (typeof FAULT_NAMES)[number];

/** The "message" of the 404 answer, which some screens show. */
export const NOT_FOUND_MESSAGE = 'Ressource introuvable';
/** The "message" of the 200 answer whose "success" is false. */
export const REFUSED_MESSAGE = 'Opération refusée';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Envelope = { [key: string]: Json };

/** A success answer to stand in for the server's when the request must not reach it (writes). */
export type Sample = Envelope;

/** How one fault answers a request; `sample` is a success answer to spoil (fetched from the server for reads). */
export type Answer = (
  route: Route,
  sample: () => Promise<{ text: string; headers: Record<string, string> }>,
) => Promise<void>;

const failure =
  (status: number, message: string): Answer =>
  (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ success: false, message }) });

function isObject(value: unknown): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One value of another JSON type than the one given. */
function otherType(value: Json): Json {
  if (typeof value === 'string') return 7;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'oui' : 'non';
  if (value === null) return null;
  return Array.isArray(value) ? 'liste' : 'objet';
}

function swapFields(record: Json): Json {
  if (!isObject(record)) return otherType(record);
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, otherType(value)]));
}

/**
 * The same envelope with every field of "data" of another JSON type. Without a "data" to spoil, the
 * client reads only "success", which then becomes text.
 */
export function withWrongTypes(body: unknown): Json {
  if (!isObject(body)) return { success: 'true' };
  const data = body.data;
  if (data === undefined || data === null) return { ...body, success: 'true' };
  if (Array.isArray(data)) return { ...body, data: data.length === 0 ? 'liste' : data.map(swapFields) };
  return { ...body, data: swapFields(data) };
}

/** The first half of the body, announced with the whole length, as when the transfer stops early. */
const truncated: Answer = async (route, sample) => {
  const { text, headers } = await sample();
  const whole = Buffer.from(text);
  await route.fulfill({
    status: 200,
    headers: {
      ...headers,
      'content-type': headers['content-type'] ?? 'application/json',
      'content-length': String(whole.length),
    },
    body: whole.subarray(0, Math.floor(whole.length / 2)),
  });
};

const wrongTypes: Answer = async (route, sample) => {
  const { text } = await sample();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(withWrongTypes(body)) });
};

export const FAULTS: Record<FaultName, Answer> = {
  '401': failure(401, 'Jeton refusé'),
  '403': failure(403, 'Accès interdit'),
  '404': failure(404, NOT_FOUND_MESSAGE),
  '500': failure(500, 'Erreur interne'),
  // Chromium hands the page a timed-out request as an XHR time-out, which axios reports as its own;
  // the client's 50 s limit itself is unit-tested.
  'time-out': (route) => route.abort('timedout'),
  'connection reset': (route) => route.abort('connectionreset'),
  'truncated body': truncated,
  'wrong types': wrongTypes,
  'success false': failure(200, REFUSED_MESSAGE),
};

/** What the standard failure texts say for each fault; `refused` is the text of "success" false. */
export function standardText(fault: FaultName, refused: string | RegExp): string | RegExp {
  switch (fault) {
    case '401':
    case '403':
      return 'Unauthorized';
    case '404':
      return `Exception: ${NOT_FOUND_MESSAGE}`;
    case '500':
      return 'Internal server error';
    case 'time-out':
      return 'Timeout error';
    case 'connection reset':
      return 'Network error';
    case 'truncated body':
    case 'wrong types':
      return /^Exception: \S/;
    case 'success false':
      return refused;
  }
}

/** The prefixed failure texts. */
export function prefixedText(fault: FaultName, refused: string | RegExp): string | RegExp {
  if (fault === '404') return `Client error: Exception: ${NOT_FOUND_MESSAGE}`;
  if (fault === 'truncated body' || fault === 'wrong types') return /^Parse error: Exception: \S/;
  return standardText(fault, refused);
}

/** The texts of a failed sign-in. */
export function loginText(fault: FaultName): string | RegExp {
  switch (fault) {
    case '401':
    case '403':
      return 'Unauthorized';
    case '404':
      return `Client Error: Exception: ${NOT_FOUND_MESSAGE}`;
    case '500':
      return 'Internal Server Error';
    case 'time-out':
      return 'Timeout Error';
    case 'connection reset':
      return 'Error';
    case 'truncated body':
    case 'wrong types':
      return /^Parse Error: Exception: \S/;
    case 'success false':
      return 'Unknown Error';
  }
}

export function endpointNamed(name: string): Endpoint {
  const endpoint = ENDPOINTS.find((candidate) => candidate.name === name);
  if (!endpoint) throw new Error(`no endpoint "${name}" in the contract`);
  return endpoint;
}

export interface Breakage {
  /** The requests answered with the fault so far. */
  readonly hits: Request[];
  /** Resolves once a request has been answered with the fault and the page has had time to handle it. */
  settled(): Promise<void>;
  remove(): Promise<void>;
}

export interface BreakOptions {
  /** A success answer to spoil; without it, the request goes to the server for one (reads only). */
  sample?: Sample;
  /** Only requests whose address this accepts. */
  when?: (url: URL) => boolean;
  /** Another answer for this fault than the usual one. */
  answer?: Answer;
}

/**
 * Answers every request of the endpoint with the fault until removed. Writes never reach the server:
 * their spoilt answers are made from `sample`.
 */
export async function breakEndpoint(
  page: Page,
  name: string,
  fault: FaultName,
  options: BreakOptions = {},
): Promise<Breakage> {
  const endpoint = endpointNamed(name);
  const origin = new URL(process.env.E2E_API_URL ?? 'http://127.0.0.1').origin;
  const hits: Request[] = [];
  let hit!: (request: Request) => void;
  const first = new Promise<Request>((resolve) => (hit = resolve));
  const answer = options.answer ?? FAULTS[fault];

  const matches = (url: URL) => url.origin === origin && endpoint.path.test(url.pathname);
  const handler = async (route: Route) => {
    const request = route.request();
    if (request.method() !== endpoint.method || (options.when && !options.when(new URL(request.url())))) {
      await route.fallback();
      return;
    }
    const sample = async () => {
      if (options.sample)
        return { text: JSON.stringify(options.sample), headers: { 'content-type': 'application/json' } };
      if (endpoint.method !== 'GET') throw new Error(`${name}: a write needs a sample, it must not reach the server`);
      const response = await route.fetch();
      return { text: await response.text(), headers: response.headers() };
    };
    await answer(route, sample);
    hits.push(request);
    hit(request);
  };
  await page.route(matches, handler);

  return {
    hits,
    async settled() {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const never = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no "${name}" request was sent for the fault ${fault}`)), 15_000);
      });
      const request = await Promise.race([first, never]).finally(() => clearTimeout(timer));
      const response = await request.response();
      // A client that drops the body of a refused download never lets the response finish.
      await Promise.race([response?.finished(), page.waitForTimeout(500)]);
      // The answer is handled in the page's next tasks: parse, notify, redraw.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    },
    remove: () => page.unroute(matches, handler),
  };
}
