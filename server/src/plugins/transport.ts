import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { badRequest } from '../errors.js';
import type { Settings } from '../settings.js';
import { frameworkErrors } from './errors.js';

const BODY_LIMIT = 100 * 1024;

/** Requests the HTTP parser refuses before Fastify sees them. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'En-têtes de la requête trop volumineux'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La requête a mis trop de temps à arriver'],
};

/** A whole HTTP response carrying the failure envelope, for a socket Fastify does not answer on. */
export function rawFailure(status: number, message: string): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Malformed HTTP (bad framing, oversize headers) and requests too slow to arrive still get the failure envelope. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Requête HTTP mal formée'];
  if (socket.writable) socket.write(rawFailure(status, message));
  socket.destroy();
}

/** The Fastify options that bound what one connection may send and for how long. */
export function transportOptions(settings: Settings): FastifyHttpOptions<Server> {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  return {
    bodyLimit: BODY_LIMIT,
    // Closes a connection quiet for this long: a client that goes silent half-way.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    // A client that keeps sending a byte now and then is never quiet: the whole request has this long.
    requestTimeout,
    // Node looks for late requests this often (30 s by default, which would double a short time-out).
    http: {
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
      headersTimeout: Math.min(60_000, requestTimeout),
    },
    routerOptions: { ignoreTrailingSlash: true },
    // Behind a load balancer the socket's address is the balancer's: believe its X-Forwarded-For only.
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    clientErrorHandler: answerClientError,
    frameworkErrors,
  };
}

// Text that is not UTF-8 would be stored with replacement characters: refuse it instead.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a parsed body holds a text (key or value) with half a surrogate pair, which SQLite cannot store as UTF-8. */
function holdsLoneSurrogate(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (LONE_SURROGATE.test(item)) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) {
        if (LONE_SURROGATE.test(key)) return true;
        pending.push(child);
      }
    }
  }
  return false;
}

/** JSON bodies in strict UTF-8 only; an empty body with a JSON content type (DELETE from some clients) counts as none. */
export const strictJsonBodies = fp(
  async (app: FastifyInstance) => {
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text: string;
      try {
        text = STRICT_UTF8.decode(body as Buffer);
      } catch {
        done(badRequest("Le corps de la requête n'est pas un texte UTF-8 valide"), undefined);
        return;
      }
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      defaultJson(request, text, (error, value) => {
        // Half a surrogate pair can only arrive escaped (\uD800): its raw bytes fail the decoding above.
        if (!error && text.includes('\\u') && holdsLoneSurrogate(value)) {
          done(badRequest('Le corps de la requête contient un caractère Unicode incomplet'), undefined);
        } else done(error, value);
      });
    });
  },
  { name: 'strict-json-bodies' },
);
