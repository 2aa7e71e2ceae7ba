/*
 * Sends requests over a real socket with fetch, where the other suites inject them into the app.
 * It covers what a browser or WebView depends on: preflight answers, CORS headers, and JSON
 * requests from registration to a signed-in call. One app listens for the whole suite, and base
 * holds its address.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, RESIDENCY_YEAR_ID } from './helpers.js';

describe('the server over real HTTP on loopback', () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    app = await buildTestApp();
    // Port 0 lets the system pick a free port, so parallel runs do not collide; listen() resolves
    // to the address actually used.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  it('answers the health check', async () => {
    const response = await fetch(`${base}/health`);
    expect(response.status).toBe(200);
    // Matches part of the body, so the health answer may carry more fields. The engine is SQLite
    // because buildTestApp was called without one.
    expect(await response.json()).toMatchObject({
      success: true,
      data: { status: 'ok', database: { engine: 'sqlite' } },
    });
  });

  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost:5173'])(
    'allows a preflight with the Authorization header from %s',
    async (origin) => {
      const response = await fetch(`${base}/simulations/v2`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(response.status).toBe(204);
      // The answer names the caller's own origin, not a wildcard.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names are case-insensitive, so the list is lowered before the search.
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    },
  );

  it('gives no CORS permission to an unknown origin', async () => {
    const response = await fetch(`${base}/years`, { headers: { Origin: 'https://evil.example' } });
    // CORS is enforced by the browser: a missing header is what keeps a page from reading the
    // response. The status is left unchecked, as the server may still answer.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('registers, signs in and reads the profile from an allowed origin', async () => {
    const headers = { Origin: 'https://localhost', 'Content-Type': 'application/json' };
    const account = {
      name: 'Sami',
      email: 'sami@example.test',
      phoneNumber: '0550123456',
      password: 'motdepasse',
      year: RESIDENCY_YEAR_ID,
    };
    // Carries a bearer header with the word null instead of a token; registration must not be
    // refused because of it.
    const registered = await fetch(`${base}/users/register`, {
      method: 'POST',
      headers: { ...headers, Authorization: 'Bearer null' },
      body: JSON.stringify(account),
    });
    expect(registered.status).toBe(201);
    const login = await fetch(`${base}/users/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    expect(login.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const { token } = (await login.json()) as { token: string };
    // A GET that also declares a JSON content type, since the shared headers are spread in.
    const me = await fetch(`${base}/users/me`, { headers: { ...headers, Authorization: `Bearer ${token}` } });
    expect(((await me.json()) as { data: { email: string } }).data.email).toBe(account.email);
    // A DELETE that declares JSON but sends no body is still understood.
    const removed = await fetch(`${base}/answers/v2/0123456789abcdef01234567`, {
      method: 'DELETE',
      headers: { ...headers, Authorization: `Bearer ${token}` },
    });
    // The id matches no answer of this new student, so 404 shows the request got as far as the
    // lookup. Fastify's default JSON parser would have stopped an empty body with 400.
    expect(removed.status).toBe(404);
  });
});
