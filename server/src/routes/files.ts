import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { notFound } from '../errors.js';
import { errorEnvelope, idParams } from '../schemas/common.js';

/** Quoted-string form of a file name for old clients; the UTF-8 form follows it. */
const asciiName = (name: string) =>
  name
    .normalize('NFD')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/["\\]/g, '_') || 'fichier';

/**
 * Course documents and installation packages. Public: downloads carry no bearer token, and a file
 * is reachable only through its 24-digit id, never through a path.
 */
const filesRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/files/:id',
    // 200 is the file's own bytes, not JSON.
    { schema: { params: idParams, response: { 200: {}, '4xx': errorEnvelope, '5xx': errorEnvelope } } },
    async (request, reply) => {
      const file = await app.data.files.file(request.params.id);
      if (!file) throw notFound('Fichier introuvable');
      return reply
        .header('Content-Type', file.type)
        .header('Content-Length', file.content.length)
        .header(
          'Content-Disposition',
          `attachment; filename="${asciiName(file.name)}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
        )
        .header('Cache-Control', 'public, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .send(file.content);
    },
  );
};

export default filesRoutes;
