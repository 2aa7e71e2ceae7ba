import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

/** The probe the app fetches to tell whether it is online; any answer will do, this one is cheap. */
const healthRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/health', async () => ({ success: true, data: { status: 'ok' } }));
};

export default healthRoutes;
