// Test support: Node's own HTTP stack, so code is tested against a real server on 127.0.0.1.
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { Api } from '../data/api/Api';

type Bytes = string | Uint8Array;

/** What the server answers, or 'hang' to never answer. */
export type LocalReply =
  | {
      /** 200 unless given. */
      status?: number;
      /** Sent as JSON, with a JSON Content-Type unless `headers` names another. */
      body?: unknown;
      /**
       * Sent as is instead of `body`, with only the headers given. A list goes out piece by piece
       * (chunked unless a Content-Length is given), each followed by a pause of `pauseMs`.
       */
      raw?: Bytes | Bytes[];
      headers?: OutgoingHttpHeaders;
      pauseMs?: number;
      /** Destroys the socket after the last piece instead of ending the body: a transfer cut short. */
      breakOff?: boolean;
    }
  | 'hang';

export interface LocalRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The decoded JSON body, or the raw text when it is not JSON; undefined when empty. */
  body: unknown;
}

/** Answers one request; may be async to hold or delay the answer. */
export type LocalHandler = (request: LocalRequest) => LocalReply | Promise<LocalReply>;

const notFound: LocalHandler = () => ({ status: 404, body: { success: false, message: 'Not found' } });

/**
 * A real HTTP server on 127.0.0.1 for unit tests: routes by "METHOD /path", remembers every request.
 * Requests no route takes go to `fallback`, which answers 404 with a failure envelope unless replaced.
 */
export class LocalServer {
  readonly requests: LocalRequest[] = [];
  private readonly handlers = new Map<string, LocalHandler>();
  private fallback: LocalHandler;
  private readonly server: Server = createServer((req, res) => void this.respond(req, res));

  constructor(fallback: LocalHandler = notFound) {
    this.fallback = fallback;
  }

  /** Starts a server answering every request with `fallback` and points `Api` at it. */
  static async start(fallback: LocalHandler = () => ({ body: { success: true } })): Promise<LocalServer> {
    const server = new LocalServer(fallback);
    Api.defaults.baseURL = await server.listen();
    return server;
  }

  /** A loopback URL nothing listens on: its port was just freed. */
  static async unreachableUrl(): Promise<string> {
    const server = new LocalServer();
    const url = await server.listen();
    await server.close();
    return url;
  }

  /** Answers `route` ("GET /years") with a fixed reply or a handler. */
  on(route: string, reply: LocalReply | LocalHandler): this {
    this.handlers.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers every request no route takes with `handler` from now on. */
  answer(handler: LocalHandler): this {
    this.fallback = handler;
    return this;
  }

  /** The requests made to `route` ("POST /users/login"). */
  requestsTo(route: string): LocalRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  /** Listens on a free loopback port; returns the base URL. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Drops open connections, held answers included, and stops listening. */
  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async respond(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = undefined;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://127.0.0.1');
    const request: LocalRequest = {
      method: req.method ?? 'GET',
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body,
    };
    this.requests.push(request);
    const handler = this.handlers.get(`${request.method} ${request.path}`) ?? this.fallback;
    const reply = await handler(request);
    if (reply === 'hang') return;
    if (reply.raw === undefined) {
      const typed = Object.keys(reply.headers ?? {}).some((name) => name.toLowerCase() === 'content-type');
      res.writeHead(
        reply.status ?? 200,
        typed ? reply.headers : { 'Content-Type': 'application/json', ...reply.headers },
      );
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
      return;
    }
    res.writeHead(reply.status ?? 200, reply.headers);
    if (!Array.isArray(reply.raw) && !reply.breakOff) {
      res.end(reply.raw);
      return;
    }
    for (const piece of Array.isArray(reply.raw) ? reply.raw : [reply.raw]) {
      res.write(piece);
      if (reply.pauseMs) await sleep(reply.pauseMs);
    }
    if (reply.breakOff) res.destroy();
    else res.end();
  }
}
