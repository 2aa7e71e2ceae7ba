/*
 * Talks to a listening Fastify app through plain TCP sockets, so that it can send bytes and
 * timings an ordinary HTTP client would not produce. Raw request text goes out, the bytes received
 * are collected, and `responsesIn` cuts them into responses to check. The blocks cover malformed
 * requests, a client that falls silent, one that drips its body, and the caps on open connections;
 * each builds its own app with the limits it needs. Where a request could write, `storedState` is
 * compared before and after to show that nothing was stored.
 */
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../helpers.js';
import { buildWorld, storedState, type World } from './world.js';

interface RawResponse {
  status: number;
  contentType: string;
  body: string;
}

/** Every HTTP response in `raw`, in order. */
function responsesIn(raw: Buffer): RawResponse[] {
  // Works on bytes, not on a string, because Content-Length counts bytes and an accented letter in
  // a body takes two in UTF-8. Parsing stops at the first incomplete head or at anything that is
  // not an HTTP/1.1 status line, and keeps what was found before it.
  const found: RawResponse[] = [];
  let rest = raw;
  for (let i = 0; i < 10 && rest.length > 0; i += 1) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) break;
    const head = rest.subarray(0, end).toString('latin1');
    const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
    if (!status) break;
    // Without a Content-Length the body counts as empty, and parsing goes on right after the blank
    // line.
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const body = rest.subarray(end + 4, end + 4 + length).toString('utf8');
    found.push({ status: Number(status[1]), contentType: /\r\ncontent-type: *([^\r]*)/i.exec(head)?.[1] ?? '', body });
    // The 4 is the CRLF CRLF after the head: a 100-byte head with Content-Length 20 puts the next
    // response at byte 124.
    rest = rest.subarray(end + 4 + length);
  }
  return found;
}

/**
 * Writes `parts` on a fresh loopback connection, then half-closes it ("end"), drops it ("drop")
 * or leaves it open ("wait"), and collects what the server sends until it closes or 2 s pass.
 */
function exchange(port: number, parts: (string | Buffer)[], finish: 'end' | 'drop' | 'wait'): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    // Reached from the timer or from `close`. Destroying the socket emits `close` and so calls
    // this again, which changes nothing: a promise settles once.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks));
    };
    // Running out of time is no failure here: the promise resolves with what came, possibly
    // nothing, and the caller judges it.
    const timer = setTimeout(done, 2000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', done);
    socket.on('error', () => {}); // a reset is one of the outcomes looked at
    socket.on('connect', () => {
      for (const part of parts) socket.write(part);
      if (finish === 'end') socket.end();
      if (finish === 'drop') socket.destroy();
    });
  });
}

interface Case {
  name: string;
  /** The request bytes, given a bearer token and a note body accepted on its own. */
  parts: (token: string, body: string) => (string | Buffer)[];
  finish: 'end' | 'drop' | 'wait';
  /** Whether the server must answer at all (a dropped or cut-off upload may get no answer). */
  answered: boolean;
}

/**
 * The two empty strings at the end make the join finish with CRLF CRLF, the blank line that ends
 * the headers; the body is written as a separate part.
 */
const head = (token: string, lines: string[]) =>
  ['POST /notes/v2 HTTP/1.1', 'Host: 127.0.0.1', `Authorization: Bearer ${token}`, ...lines, '', ''].join('\r\n');
const json = 'Content-Type: application/json';

/**
 * `answered` is false only where the client leaves before the body it announced is complete. An
 * answer that does come in those cases must still be a 4xx envelope.
 */
const CASES = [
  {
    name: 'a body shorter than its Content-Length, the client then closing',
    parts: (t, b) => [head(t, [json, `Content-Length: ${b.length + 20}`]), b],
    finish: 'end',
    answered: false,
  },
  {
    name: 'a body longer than its Content-Length',
    // The body as read is cut before its closing quote and brace, so it is no longer valid JSON,
    // and the bytes left over stand where a next request would begin.
    parts: (t, b) => [head(t, [json, `Content-Length: ${b.length - 6}`]), b],
    finish: 'wait',
    answered: true,
  },
  {
    name: 'the connection dropped in the middle of the body',
    parts: (t, b) => [head(t, [json, `Content-Length: ${b.length}`]), b.slice(0, 10)],
    finish: 'drop',
    answered: false,
  },
  {
    name: 'a chunk size that is not hexadecimal',
    parts: (t, b) => [head(t, [json, 'Transfer-Encoding: chunked']), `zz\r\n${b}\r\n0\r\n\r\n`],
    finish: 'wait',
    answered: true,
  },
  {
    name: 'a chunked body cut in the middle of a chunk, the client then closing',
    parts: (t, b) => [head(t, [json, 'Transfer-Encoding: chunked']), `${(b.length + 50).toString(16)}\r\n${b}`],
    finish: 'end',
    answered: false,
  },
  {
    name: 'both Content-Length and Transfer-Encoding',
    parts: (t, b) => [head(t, [json, `Content-Length: ${b.length}`, 'Transfer-Encoding: chunked']), b],
    finish: 'wait',
    answered: true,
  },
  {
    name: 'a Content-Length that is not a number',
    parts: (t, b) => [head(t, [json, 'Content-Length: douze']), b],
    finish: 'wait',
    answered: true,
  },
  {
    name: 'two different Content-Length headers',
    parts: (t, b) => [head(t, [json, `Content-Length: ${b.length}`, `Content-Length: ${b.length - 1}`]), b],
    finish: 'wait',
    answered: true,
  },
  {
    name: 'headers of 64 kB',
    // 65,536 characters in one header, four times Node's default limit of 16 KiB for all headers
    // together.
    parts: (t, b) => [head(t, [json, `Content-Length: ${b.length}`, `X-Remplissage: ${'x'.repeat(64 * 1024)}`]), b],
    finish: 'wait',
    answered: true,
  },
  {
    name: 'a request line that is not HTTP',
    parts: () => ['BONJOUR LE SERVEUR\r\n\r\n'],
    finish: 'wait',
    answered: true,
  },
  {
    name: 'a URL with a broken percent escape',
    parts: (t) => [`GET /files/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t}\r\n\r\n`],
    finish: 'end',
    answered: true,
  },
  {
    name: 'a header value holding a NUL byte',
    parts: (t, b) => [head(t, [json, `Content-Length: ${b.length}`, 'X-Note: un\u0000deux']), b],
    finish: 'wait',
    answered: true,
  },
] satisfies Case[];

describe('malformed HTTP on a real loopback connection', () => {
  let app: FastifyInstance;
  let w: World;
  let port: number;

  beforeAll(async () => {
    app = await buildTestApp();
    w = await buildWorld(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  it.each(CASES)('$name gets a 4xx envelope or no answer, stores nothing, and the server goes on', async (c) => {
    const body = JSON.stringify({ question: w.content.question, note: 'note envoyée de travers' });
    const before = await storedState(app);
    const responses = responsesIn(await exchange(port, c.parts(w.a.token, body), c.finish));

    if (c.answered) expect(responses.length).toBeGreaterThan(0);
    for (const response of responses) {
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(response.contentType).toMatch(/^application\/json/);
      expect(JSON.parse(response.body)).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    }
    expect(await storedState(app)).toEqual(before);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
  });
});

describe('a client that goes quiet half-way through a request', () => {
  let app: FastifyInstance;
  let w: World;
  let port: number;

  beforeAll(async () => {
    app = await buildTestApp({ idleTimeoutSeconds: 1 });
    w = await buildWorld(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  it('loses its connection once it has been quiet for the idle time-out, and nothing is stored', async () => {
    const body = JSON.stringify({ question: w.content.question, note: 'jamais finie' });
    const before = await storedState(app);
    const started = Date.now();
    // Infinity stands for a connection still open after 5 s, so the upper bound below fails
    // instead of the test hanging.
    const closedAfter = await new Promise<number>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      const limit = setTimeout(() => {
        socket.destroy();
        resolve(Number.POSITIVE_INFINITY);
      }, 5000);
      // A reset emits `error` before `close`; with no listener, Node would throw it as an uncaught
      // exception.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(limit);
        resolve(Date.now() - started);
      });
      socket.on('connect', () => {
        socket.write(head(w.a.token, [json, `Content-Length: ${body.length}`]));
        // Ten characters of the body, then silence: the request stays unfinished and the idle
        // time-out runs.
        socket.write(body.slice(0, 10));
      });
    });
    // The time-out is 1 s; the lower bound leaves 100 ms for timer inaccuracy.
    expect(closedAfter).toBeGreaterThanOrEqual(900);
    expect(closedAfter).toBeLessThan(5000);
    expect(await storedState(app)).toEqual(before);
  });
});

describe('a client that sends its request a byte at a time', () => {
  let app: FastifyInstance;
  let w: World;
  let port: number;

  beforeAll(async () => {
    // Never quiet for the idle time-out: only the request time-out can end it.
    app = await buildTestApp({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 30 });
    w = await buildWorld(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  it('gets the 408 envelope once REQUEST_TIMEOUT_SECONDS have passed, loses its connection, and nothing is stored', async () => {
    const body = JSON.stringify({ question: w.content.question, note: 'envoyée au compte-gouttes' });
    const before = await storedState(app);
    const started = Date.now();
    const { received, closedAfter } = await new Promise<{ received: Buffer; closedAfter: number }>((resolve) => {
      const chunks: Buffer[] = [];
      const socket = connect({ host: '127.0.0.1', port });
      let sent = 0;
      // One character every 50 ms is about 20 a second. The note's 25 characters alone need 1.25
      // s, so the body is still incomplete when the 1 s request time-out strikes, while no pause
      // comes near the 30 s idle time-out.
      const drip = setInterval(() => {
        if (sent < body.length && socket.writable) socket.write(body[sent++]!);
      }, 50);
      const finish = (closedAfter: number) => {
        clearInterval(drip);
        clearTimeout(limit);
        socket.destroy();
        resolve({ received: Buffer.concat(chunks), closedAfter });
      };
      const limit = setTimeout(() => finish(Number.POSITIVE_INFINITY), 6000);
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('error', () => {});
      socket.on('close', () => finish(Date.now() - started));
      socket.on('connect', () => socket.write(head(w.a.token, [json, `Content-Length: ${body.length}`])));
    });
    expect(closedAfter).toBeGreaterThanOrEqual(900);
    expect(closedAfter).toBeLessThan(4000);
    const responses = responsesIn(received);
    expect(responses.map((r) => r.status)).toEqual([408]);
    expect(JSON.parse(responses[0]!.body)).toEqual({
      success: false,
      message: 'La requête a mis trop de temps à arriver',
    });
    expect(await storedState(app)).toEqual(before);
  });
});

/** A keep-alive connection from `localAddress` that has had one /health answered, so the server counts it. */
async function openConnection(port: number, localAddress: string): Promise<{ socket: Socket; first: RawResponse }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // Parses everything received so far again at each chunk; `first` stays undefined until a
      // complete head is in. A refusal arrives the same way as a /health answer, so callers tell
      // them apart by status.
      const [first] = responsesIn(Buffer.concat(chunks));
      if (first && Buffer.concat(chunks).length >= 0) resolve({ socket, first });
    });
    socket.on('connect', () => socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
  });
}

describe('open connections', () => {
  let app: FastifyInstance;
  let port: number;
  // Connections count against the caps while they are open, so they are kept here and closed after
  // each test; `splice(0)` empties the list at the same time.
  const held: Socket[] = [];

  beforeAll(async () => {
    app = await buildTestApp({ maxConnections: 5, maxConnectionsPerAddress: 3 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterEach(() => {
    for (const socket of held.splice(0)) socket.destroy();
  });
  afterAll(() => app.close());

  const hold = async (address: string) => {
    const opened = await openConnection(port, address);
    held.push(opened.socket);
    return opened.first;
  };
  /** Waits until the server has seen the held connections close. */
  const released = async () => {
    for (const socket of held.splice(0)) socket.destroy();
    // `destroy()` returns before the server has handled the close, and until then the connection
    // still counts.
    await new Promise((resolve) => setTimeout(resolve, 100));
  };

  it('beyond MAX_CONNECTIONS_PER_ADDRESS from one address: 503 envelope and closed; other addresses are served', async () => {
    for (let i = 0; i < 3; i += 1) expect((await hold('127.0.0.1')).status).toBe(200);
    const refused = await hold('127.0.0.1');
    expect(refused.status).toBe(503);
    expect(refused.contentType).toMatch(/^application\/json/);
    expect(JSON.parse(refused.body)).toEqual({ success: false, message: expect.stringMatching(/trop de connexions/) });
    // With three held, this is the fourth accepted, still within the total of five: the refusal
    // above came from the per-address cap.
    expect((await hold('127.0.0.2')).status).toBe(200);
    await released();
    expect((await hold('127.0.0.1')).status).toBe(200);
  });

  it('beyond MAX_CONNECTIONS in all: 503 envelope for the next one, whatever its address', async () => {
    // 2 + 2 + 1 fill the total of five while no address reaches its own cap of three, so only the
    // total can refuse the sixth.
    for (const address of ['127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2', '127.0.0.3']) {
      expect((await hold(address)).status).toBe(200);
    }
    expect((await hold('127.0.0.4')).status).toBe(503);
    await released();
    expect((await hold('127.0.0.4')).status).toBe(200);
  });
});
