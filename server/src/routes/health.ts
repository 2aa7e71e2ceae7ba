import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

/**
 * The probe the app fetches to tell whether it is online (any answer will do), and a load
 * balancer's health check: 200 with the database's state while the database answers, else 503.
 */
const healthRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/health', async (request, reply) => {
    try {
      const database = await app.data.health();
      return { success: true, data: { status: 'ok', database } };
    } catch (error) {
      request.log.warn({ err: error }, 'database not answering the health check');
      return reply.status(503).send({ success: false, message: 'Base de données indisponible' });
    }
  });
};

export default healthRoutes;
