/*
 * Sends hostile bodies, queries and path ids to the routes of a table, on each engine, and checks
 * that the answers are well formed and that refusals store nothing. The cycle is the same
 * throughout: read `storedState`, send, read it again, and have the two compared. `refusalFault`
 * is for requests that must be refused; `outcomeFault` also lets a 2xx pass, for generated input
 * that may happen to be valid. A last suite sends the accepted requests unchanged, as a control.
 */
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, buildTestApp, ENGINES } from '../helpers.js';
import { hostileBodies, setAt, type HostileBody } from './bodies.js';
import { acceptedRequest, callerOf, registeredRoutes, ROUTES, routeName, urlOf, type RouteRow } from './routes.js';
import { buildWorld, storedState, type World } from './world.js';

type State = Awaited<ReturnType<typeof storedState>>;

/** Why `response` is not a clean refusal that left the database as it was, or null when it is one. */
function refusalFault(response: LightMyRequestResponse, before: State, after: State): string | null {
  if (response.statusCode < 400 || response.statusCode > 499) return `status ${response.statusCode}`;
  if (!/^application\/json/.test(String(response.headers['content-type']))) {
    return `content type ${response.headers['content-type']}`;
  }
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    return `body is not JSON: ${response.body.slice(0, 80)}`;
  }
  // Whatever is not `success` or `message` lands in `rest`, so an envelope with one more key, such
  // as `code`, is a fault. The message needs at least one character that is not white space.
  const { success, message, ...rest } = body as Record<string, unknown>;
  if (success !== false || typeof message !== 'string' || !/\S/.test(message) || Object.keys(rest).length > 0) {
    return `not the failure envelope: ${response.body.slice(0, 120)}`;
  }
  // A leaked exception shows in these pieces: an SQLite code, a class name ending in `Error`, a
  // source file, one of Fastify's `FST_` codes or a stack line such as `at run (`.
  if (/SQLITE|Error\b|\.ts\b|FST_|at \w+ \(/.test(message)) return `message shows internals: ${message}`;
  // `!==` compares key by key, so a state whose values are objects would look changed even with
  // equal content.
  const changed = Object.keys(after).filter((key) => after[key] !== before[key]);
  return changed.length > 0 ? `stored changes in ${changed.join(', ')}` : null;
}

/** Why `response` is neither an accepted request (2xx, "success": true) nor a clean refusal. */
function outcomeFault(response: LightMyRequestResponse, before: State, after: State): string | null {
  // A 2xx is not checked for stored changes, since an accepted write may make some.
  if (response.statusCode >= 200 && response.statusCode < 300) {
    if (!/^application\/json/.test(String(response.headers['content-type']))) return null; // a file download
    return response.json<{ success: unknown }>().success === true ? null : `2xx without success: ${response.body}`;
  }
  return refusalFault(response, before, after);
}

function bodyRequest(row: RouteRow, w: World, body: HostileBody): InjectOptions {
  const headers: Record<string, string> = { ...body.headers };
  // Null sends no content type, undefined means JSON, and a string goes out as it is. This is set
  // after `body.headers` is copied, so it wins over a `content-type` given there.
  if (body.contentType !== null) headers['content-type'] = body.contentType ?? 'application/json';
  return { method: row.method, url: urlOf(row, w), payload: body.payload, headers };
}

/**
 * A route that ends the session could make later refusals come from the lost session instead of
 * the body.
 */
const WITH_BODY_SLOT = ROUTES.filter((row) => row.method !== 'GET' && !row.endsSession);
const WITH_FIELDS = ROUTES.filter((row) => row.fields);
const READS = ROUTES.filter((row) => row.method === 'GET');
const WITH_ID = ROUTES.filter((row) => row.path.includes(':id') && row.access === 'bearer');

// Query keys the routes know, and values that look like what they want without being it.
const QUERY_KEYS = ['category', 'module', 'course', 'year', 'residency', 'type', 'page', 'limit'];
/**
 * These go into JSON bodies as they are, and into queries and paths after encoding, where 300 `é`
 * of six characters each (`%C3%A9`) grow to 1800.
 */
const NASTY_TEXT = [
  '',
  ' ',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e400',
  '123456789012345678901234567890',
  '-1',
  '0',
  '1.5',
  '0x10',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  "' OR '1'='1",
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '\u0000',
  '🩺',
  'é'.repeat(300),
  'exam',
  'module',
];
// Sent as they are, not encoded: broken percent escapes and encoded dots.
const RAW_URL_PIECES = [
  '%',
  '%z',
  '%zz',
  '%ff',
  '%C0%AF',
  '%E2%82',
  '%00',
  '%2e%2e',
  '..',
  '%2F',
  '%u00e9',
  '+',
  '&&',
  '==',
];

describe.each(ENGINES)('hostile request bodies, queries and paths on %s', (engine) => {
  let app: FastifyInstance;
  let w: World;

  beforeAll(async () => {
    app = await buildTestApp({}, engine);
    w = await buildWorld(app);
  });
  afterAll(() => app.close());

  it('drive a table that lists every route the server has', () => {
    // `toEqual` compares in order, so `registeredRoutes` has to give its names sorted the same
    // way. A route left out of the table fails here instead of going untested.
    expect(ROUTES.map(routeName).sort()).toEqual(registeredRoutes(app));
  });

  it.each(WITH_BODY_SLOT.map((row) => ({ ...row, name: routeName(row) })))(
    '$name refuses every hand-written hostile body with a 4xx envelope and stores nothing',
    async (row) => {
      const call = as(app, callerOf(row, w));
      const faults: string[] = [];
      for (const body of hostileBodies(row, w)) {
        // Read anew for each body, so that a change is reported against the body that made it.
        // Faults are collected, so one run lists them all.
        const before = await storedState(app);
        const response = await call(bodyRequest(row, w, body));
        const fault = refusalFault(response, before, await storedState(app));
        if (fault) faults.push(`${body.name}: ${fault}`);
      }
      expect(faults).toEqual([]);
    },
  );

  it('never fails on arbitrary JSON bodies: each is accepted or refused with nothing stored', async () => {
    const idValues = fc.constantFrom(w.content.question, w.content.residencyQuestion, w.a.id, w.b.id, w.owned.note);
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.constantFrom(...NASTY_TEXT),
      idValues,
      fc.string({ unit: 'binary', maxLength: 20 }),
    );
    const bodyFor = (row: RouteRow) =>
      fc.oneof(
        fc.jsonValue(),
        // Near the accepted body: its own keys, some replaced or dropped, so the handlers are reached too.
        fc
          .dictionary(fc.oneof(fc.constantFrom(...Object.keys(row.fields!)), fc.string({ maxLength: 8 })), value, {
            maxKeys: 6,
          })
          .map((extra) => {
            // Keys that name a field go through `setAt`, which follows dotted paths; others are
            // added at the top. Should `answers` have become a text before `answers.0.question` is
            // set, `setAt` makes it a list again.
            let body = row.body!(w);
            for (const [key, v] of Object.entries(extra)) {
              body = key in row.fields! ? setAt(body, key, v) : { ...body, [key]: v };
            }
            return body;
          }),
      );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...WITH_FIELDS).chain((row) => fc.tuple(fc.constant(row), bodyFor(row))),
        async ([row, body]) => {
          const before = await storedState(app);
          const response = await as(
            app,
            callerOf(row, w),
          )({
            method: row.method,
            url: urlOf(row, w),
            payload: JSON.stringify(body),
            headers: { 'content-type': 'application/json' },
          });
          expect(
            outcomeFault(response, before, await storedState(app)),
            `${routeName(row)} ${JSON.stringify(body)}`,
          ).toBe(null);
        },
      ),
      { numRuns: 250 },
    );
  });

  it('never fails on arbitrary bytes declared as JSON', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...WITH_FIELDS),
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        async (row, bytes) => {
          const before = await storedState(app);
          const response = await as(
            app,
            callerOf(row, w),
          )({
            method: row.method,
            url: urlOf(row, w),
            payload: Buffer.from(bytes),
            headers: { 'content-type': 'application/json' },
          });
          // Random bytes can be valid JSON, as the single byte 0x31 is the number 1, so an
          // accepted request is no fault here.
          expect(outcomeFault(response, before, await storedState(app)), `${routeName(row)} ${bytes}`).toBe(null);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('answers any query string of a read with data or a 4xx envelope, and stores nothing', async () => {
    const piece = fc.oneof(
      fc.constantFrom(...NASTY_TEXT).map(encodeURIComponent),
      fc.constantFrom(w.content.category, w.content.module, w.content.course, w.content.year, w.owned.note),
      fc.string({ maxLength: 30 }).map(encodeURIComponent),
      fc.constantFrom(...RAW_URL_PIECES),
    );
    // An undefined value gives a bare key and an empty one `key=`. Keys may repeat, as in
    // `page=1&page`.
    const pair = fc.tuple(fc.oneof(fc.constantFrom(...QUERY_KEYS), piece), fc.option(piece, { nil: undefined }));
    const query = fc
      .array(pair, { maxLength: 6 })
      .map((pairs) => pairs.map(([key, v]) => (v === undefined ? key : `${key}=${v}`)).join('&'));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...READS), query, async (row, search) => {
        const url = `${urlOf(row, w).split('?')[0]}?${search}`;
        const before = await storedState(app);
        const response = await as(app, callerOf(row, w))({ method: 'GET', url });
        const after = await storedState(app);
        expect(outcomeFault(response, before, after), url).toBe(null);
        // `outcomeFault` lets a 2xx pass without looking at the state, but a read must store
        // nothing even when it succeeds.
        expect(after, url).toEqual(before);
      }),
      { numRuns: 250 },
    );
  });

  it("refuses any path id that is not the caller's own record, and stores nothing", async () => {
    const ids = Object.values(w.owned);
    // The hexadecimal runs of 20 to 28 digits fall below, on and above the 24 of an id, so both
    // form and existence are tried.
    const segment = fc
      .oneof(
        fc.constantFrom(...ids),
        fc.constantFrom(...RAW_URL_PIECES),
        fc.constantFrom(...NASTY_TEXT).map(encodeURIComponent),
        fc.string({ maxLength: 40 }).map(encodeURIComponent),
        fc.stringMatching(/^[0-9a-fA-F]{20,28}$/),
        fc.integer({ min: 90, max: 2000 }).map((length) => 'a'.repeat(length)),
      )
      // An empty id is the list route, and so are "." and ".." once the address is resolved.
      .filter((id) => id !== '' && id !== '.' && id !== '..');
    // Student B owns nothing, so none of these ids may reach a record.
    const call = as(app, w.b);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...WITH_ID), segment, async (row, id) => {
        // The rest of the accepted request is kept, so the id and the caller are what is left to
        // refuse. That is why `refusalFault` is used below: a 2xx would mean student B reached a
        // record.
        const request = { ...acceptedRequest(row, w), url: urlOf(row, w, id) };
        const before = await storedState(app);
        const response = await call(request);
        expect(refusalFault(response, before, await storedState(app)), `${request.method} ${request.url}`).toBe(null);
      }),
      { numRuns: 200 },
    );
  });
});

// Has an app and a world of its own, since these requests change and delete records.
describe.each(ENGINES)('the accepted request of each route on %s', (engine) => {
  let app: FastifyInstance;
  let w: World;

  beforeAll(async () => {
    app = await buildTestApp({}, engine);
    w = await buildWorld(app);
  });
  afterAll(() => app.close());

  it('is accepted, so every refusal above comes from what was changed', async () => {
    // Deletions last: the other rows act on the records they remove; the sign-out after everything.
    const order = (row: RouteRow) => (row.endsSession ? 2 : row.method === 'DELETE' ? 1 : 0);
    // Sorts a copy, leaving `ROUTES` as it is. The sort is stable, so routes of equal rank keep
    // the table's order.
    const rows = [...ROUTES].sort((x, y) => order(x) - order(y));
    const statuses: Record<string, number> = {};
    // One at a time, because later requests depend on the state that earlier ones leave.
    for (const row of rows)
      statuses[routeName(row)] = (await as(app, callerOf(row, w))(acceptedRequest(row, w))).statusCode;
    const refused = Object.entries(statuses).filter(([, status]) => status < 200 || status > 299);
    expect(refused).toEqual([]);
  });
});
