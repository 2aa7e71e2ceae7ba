import Fastify from 'fastify';
import { LARGE_JSON } from '../../server/src/routes/compression';

// The anchors of the server benchmarks: Fastify's hello-world route, and a route answering a body
// serialised beforehand (set once through PUT) with the compression the server's large answers use.
const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
app.get('/', async () => ({ hello: 'world' }));

const bodies = new Map<string, Buffer>();
app.put<{ Params: { key: string }; Body: Buffer }>('/reference/:key', async (request) => {
  bodies.set(request.params.key, request.body);
  return { stored: request.body.length };
});
const sendReference = async (request: { params: { key: string } }, reply: import('fastify').FastifyReply) => {
  const body = bodies.get(request.params.key);
  if (!body) return reply.status(404).send({ missing: request.params.key });
  return reply.type('application/json; charset=utf-8').send(body);
};
app.get<{ Params: { key: string } }>('/reference/:key', LARGE_JSON, sendReference);
// The body a POST carries is read and dropped, as the measured route reads its small one.
app.post<{ Params: { key: string } }>('/reference/:key', LARGE_JSON, sendReference);

await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
