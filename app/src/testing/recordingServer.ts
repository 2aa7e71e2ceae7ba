// Test support: Node's own HTTP stack, so holders are tested against a real server on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api } from '../data/api/Api';

export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  body: unknown;
  authorization: string | undefined;
}

export interface Reply {
  status?: number;
  body?: unknown;
}

export type Replier = (request: SeenRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  /** Every request received, oldest first. */
  readonly seen: SeenRequest[];
  /** Changes how the next requests are answered. */
  answer(replier: Replier): void;
  close(): Promise<void>;
}

/** Starts a server on a free loopback port and points `Api` at it. */
export async function startRecordingServer(
  replier: Replier = () => ({ body: { success: true } }),
): Promise<RecordingServer> {
  const seen: SeenRequest[] = [];
  let current = replier;
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        body: raw === '' ? undefined : JSON.parse(raw),
        authorization: req.headers.authorization,
      };
      seen.push(request);
      void Promise.resolve(current(request)).then((reply) => {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  Api.defaults.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    seen,
    answer: (next) => (current = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
