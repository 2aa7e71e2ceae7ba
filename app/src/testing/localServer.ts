import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a route answers: a status (200 by default) and a JSON body, or 'hang' to never answer. */
export type LocalReply = { status?: number; body?: unknown } | 'hang';

export interface LocalRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The decoded JSON body, or the raw text when it is not JSON; undefined when empty. */
  body: unknown;
}

export type LocalHandler = (request: LocalRequest) => LocalReply | Promise<LocalReply>;

/**
 * A real HTTP server on 127.0.0.1 for unit tests: routes by "METHOD /path", remembers every request.
 * Unknown routes answer 404 with a failure envelope.
 */
export class LocalServer {
  readonly requests: LocalRequest[] = [];
  private readonly handlers = new Map<string, LocalHandler>();
  private readonly server: Server = createServer((req, res) => void this.answer(req, res));

  /** Answers `route` ("GET /years") with a fixed reply or a handler. */
  on(route: string, reply: LocalReply | LocalHandler): this {
    this.handlers.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The requests made to `route` ("POST /users/login"). */
  requestsTo(route: string): LocalRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const request: LocalRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
    this.requests.push(request);
    const handler = this.handlers.get(`${request.method} ${path}`);
    const reply = handler ? await handler(request) : { status: 404, body: { success: false, message: 'Not found' } };
    if (reply === 'hang') return;
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  }
}
