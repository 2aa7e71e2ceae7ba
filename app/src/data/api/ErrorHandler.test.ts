// @vitest-environment node
import type { AxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvelope } from '../models/envelope';
import { LocalServer, type LocalReply } from '../../testing/localServer';
import { createApi } from './Api';
import { ErrorHandler } from './ErrorHandler';
import { DataParseError } from './ErrorState';
import { prefixedFailureText, standardFailureText } from './failureTexts';
import { Globals } from './Globals';

/**
 * One canned reply. 'hang' is passed to the local server as it is and leaves the request
 * unanswered, which the time-out row relies on.
 */
type Answer = { status: number; type?: string; body?: string } | 'hang';

/**
 * Keyed by request path. The content type varies separately from the body because decoding depends
 * on it: '/as-text' holds well-formed JSON that stays text under text/plain, while '/not-json'
 * declares JSON over a body that is not.
 */
const answers: Record<string, Answer> = {
  '/ok': { status: 200, type: 'application/json', body: '{"success":true,"data":{"n":1}}' },
  '/created': { status: 201, type: 'application/json; charset=utf-8', body: '{"success":true,"data":{"n":2}}' },
  '/empty': { status: 204 },
  '/unauthorized': { status: 401, type: 'application/json', body: '{"success":false,"message":"jeton"}' },
  '/forbidden': { status: 403, type: 'application/json', body: '{"success":false}' },
  '/broken': { status: 500, type: 'application/json', body: '{"success":false,"message":"boom"}' },
  '/missing': { status: 404, type: 'application/json', body: '{"success":false,"message":"Question introuvable"}' },
  '/bad': { status: 400, type: 'text/html', body: '<h1>Bad Request</h1>' },
  '/not-json': { status: 400, type: 'application/json', body: 'not json' },
  '/unreadable': { status: 200, type: 'application/json', body: '{"success":"yes"}' },
  '/as-text': { status: 200, type: 'text/plain', body: '{"success":true}' },
  '/slow': 'hang',
};

/** Sends an answer's body byte for byte, with its Content-Type only when it names one. */
function reply(answer: Answer): LocalReply {
  if (answer === 'hang') return answer;
  // A missing body is sent as an empty string, which decodeBody turns into null on the client
  // side.
  return { status: answer.status, raw: answer.body ?? '', headers: answer.type ? { 'Content-Type': answer.type } : {} };
}

/**
 * Assigned in beforeAll, which runs after the table below is built. A row therefore cannot hold a
 * URL and says base 'closed' instead; the test picks the address when it runs.
 */
let server: LocalServer;
let baseURL: string;
let closedURL: string;

beforeAll(async () => {
  server = new LocalServer((request) => reply(answers[request.path] ?? { status: 404 }));
  // Echoes the received Authorization header inside an envelope, so a test can read what the
  // client really sent; 'none' would reveal a missing header.
  server.on('GET /whoami', (request) => ({ body: { success: true, data: request.headers.authorization ?? 'none' } }));
  baseURL = await server.listen();
  closedURL = await LocalServer.unreachableUrl();
});

afterAll(() => server.close());

/**
 * Whatever readEnvelope throws becomes the text of a parse failure; an undefined envelope gives
 * undefined instead of throwing here.
 */
const parseData = (body: unknown): unknown => readEnvelope(body)?.data;

/**
 * The outcome is either the parsed value or the pair of failure texts; the presence of the 'value'
 * key tells the two apart.
 */
type Row = {
  name: string;
  path: string;
  timeoutMs?: number;
  base?: 'closed';
  config?: AxiosRequestConfig;
  outcome: { value: unknown } | { standard: string; prefixed: string };
};

/**
 * The 204 passes the client's 200 to 299 check, yet callApi parses just 200 and 201, so it ends as
 * an unknown HTTP error. The lenient 403 row makes axios resolve instead of reject, which
 * exercises the status check after the request rather than the one for axios failures; both must
 * give the same text.
 */
const rows = [
  { name: 'a 200 with an envelope succeeds', path: '/ok', outcome: { value: { n: 1 } } },
  { name: 'a 201 succeeds exactly like a 200', path: '/created', outcome: { value: { n: 2 } } },
  {
    name: 'a 204 is an unknown HTTP error',
    path: '/empty',
    outcome: { standard: 'Unknown HTTP error', prefixed: 'Unknown HTTP error' },
  },
  {
    name: 'a 401 is unauthorized',
    path: '/unauthorized',
    outcome: { standard: 'Unauthorized', prefixed: 'Unauthorized' },
  },
  {
    name: 'a 403 is unauthorized',
    path: '/forbidden',
    outcome: { standard: 'Unauthorized', prefixed: 'Unauthorized' },
  },
  {
    name: 'a 403 accepted as a response by a lenient client is unauthorized too',
    path: '/forbidden',
    config: { validateStatus: () => true },
    outcome: { standard: 'Unauthorized', prefixed: 'Unauthorized' },
  },
  {
    name: 'a 500 is an internal server error',
    path: '/broken',
    outcome: { standard: 'Internal server error', prefixed: 'Internal server error' },
  },
  {
    name: "a 404 carries the envelope's message",
    path: '/missing',
    outcome: { standard: 'Exception: Question introuvable', prefixed: 'Client error: Exception: Question introuvable' },
  },
  {
    name: 'a 400 with an HTML body has no message',
    path: '/bad',
    outcome: { standard: 'Exception', prefixed: 'Client error: Exception' },
  },
  {
    name: 'a 400 whose JSON is broken has no message',
    path: '/not-json',
    outcome: { standard: 'Exception', prefixed: 'Client error: Exception' },
  },
  {
    name: 'a 200 the parse function rejects is a parse error',
    path: '/unreadable',
    outcome: {
      standard: 'Exception: "success" should be a boolean',
      prefixed: 'Parse error: Exception: "success" should be a boolean',
    },
  },
  {
    name: 'a 200 that is not declared JSON reaches the parser as text and is rejected',
    path: '/as-text',
    outcome: {
      standard: 'Exception: response body should be an object, got text',
      prefixed: 'Parse error: Exception: response body should be an object, got text',
    },
  },
  {
    name: 'an unreachable port is a network error',
    path: '/ok',
    base: 'closed',
    outcome: { standard: 'Network error', prefixed: 'Network error' },
  },
  {
    name: 'a server that never answers gives a time-out',
    path: '/slow',
    timeoutMs: 150,
    outcome: { standard: 'Timeout error', prefixed: 'Timeout error' },
  },
  { name: 'before any sign-in the bearer token is the text null', path: '/whoami', outcome: { value: 'Bearer null' } },
] satisfies Row[];

describe('ErrorHandler.callApi', () => {
  it.each<Row>(rows)('$name', async ({ path, timeoutMs, base, config, outcome }) => {
    // The token lives in a process-wide object, so one left behind by another test would break the
    // 'Bearer null' row. Checking here makes such a leak show up as its own failure.
    expect(Globals.token).toBeUndefined();
    // Each row gets its own client. The hanging path waits 150 ms before giving up; the other rows
    // have 5000 ms, so a slow machine is unlikely to turn them into time-outs.
    const api = createApi({
      baseURL: base === 'closed' ? closedURL : baseURL,
      timeoutMs: timeoutMs ?? 5000,
    });
    // The row's config goes with the request and takes precedence over the client's defaults,
    // which is how one row replaces validateStatus.
    const result = await ErrorHandler.callApi(() => api.get(path, config), parseData);

    // Counts the calls made by prefixedFailureText. Since fold runs one side, a success never
    // touches the holder.
    let notified = 0;
    const holder = { notifyListeners: () => notified++ };
    const seen = result.fold<Row['outcome']>(
      (error) => ({ standard: standardFailureText(error), prefixed: prefixedFailureText(holder, error) }),
      (value) => ({ value }),
    );
    expect(seen).toEqual(outcome);
    // A failure notifies once, from the prefixed text; the standard text has no holder to notify.
    expect(notified).toBe('value' in outcome ? 0 : 1);
  });

  it('sends the session token once one is held', async () => {
    // The request interceptor calls bearer() for each request, so a token assigned now appears in
    // the header of the request below.
    Globals.token = 'jeton-42';
    try {
      const result = await ErrorHandler.callApi(() => createApi({ baseURL }).get('/whoami'), parseData);
      expect(
        result.fold(
          () => undefined,
          (value) => value,
        ),
      ).toBe('Bearer jeton-42');
    } finally {
      // Restored even when the assertion fails, because the global outlives this test.
      Globals.token = undefined;
    }
  });

  it('turns any throw of the parse function into a parse error', async () => {
    const result = await ErrorHandler.callApi(
      async () => createApi({ baseURL }).get('/ok'),
      () => {
        // A thrown string has no message property to read, so textOf converts it with String() and
        // ExceptionValue puts 'Exception: ' in front.
        throw 'not an Error';
      },
    );
    const error = result.fold(
      (e) => e,
      () => undefined,
    );
    expect(error).toBeInstanceOf(DataParseError);
    expect(error && standardFailureText(error)).toBe('Exception: not an Error');
  });

  it('lets failures that are not HTTP-client failures through unchanged', async () => {
    // A plain TypeError fails the isAxiosError check, so callApi rethrows it. The toBe comparison
    // requires the very same object, not a wrapped copy.
    const failure = new TypeError('no user');
    await expect(ErrorHandler.callApi(() => Promise.reject(failure), parseData)).rejects.toBe(failure);
  });
});
