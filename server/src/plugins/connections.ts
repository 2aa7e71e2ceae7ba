import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { rawFailure } from './transport.js';

const FULL = rawFailure(503, 'Serveur saturé : trop de connexions ouvertes, réessayez dans un instant');
// A refused connection is closed once the client closes its side, or after this long: closing it
// while the client is still sending would reset it, and the client could lose the answer unread.
const REFUSED_LINGER_MS = 5000;

/**
 * Caps on open connections, in all and per client address: each one holds a file descriptor,
 * and a few hundred slow clients would otherwise leave none for anyone else. A connection beyond
 * a cap gets the 503 envelope at once and is closed.
 */
export const connectionCaps = fp(
  async (app: FastifyInstance) => {
    const { maxConnections, maxConnectionsPerAddress } = app.settings;
    const perAddress = new Map<string, number>();
    const refused = new WeakSet<Socket>();
    let open = 0;

    // Before the HTTP layer's own listener, so that a refused socket never becomes a request.
    app.server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const fromAddress = perAddress.get(address) ?? 0;
      if (open >= maxConnections || fromAddress >= maxConnectionsPerAddress) {
        refused.add(socket);
        socket.on('error', () => {}); // the client may reset first; nothing to do about it
        socket.end(FULL);
        const linger = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
        socket.once('end', () => {
          clearTimeout(linger);
          socket.destroy();
        });
        return;
      }
      open += 1;
      perAddress.set(address, fromAddress + 1);
      socket.once('close', () => {
        open -= 1;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left === 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    });

    // A request parsed from a refused socket before it closed: its answer is already sent.
    app.addHook('onRequest', (request, reply, done) => {
      if (refused.has(request.raw.socket)) reply.hijack();
      done();
    });
  },
  { name: 'connection-caps' },
);
