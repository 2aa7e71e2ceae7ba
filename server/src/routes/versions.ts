import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import { envelope } from '../schemas/common.js';
import * as records from '../schemas/records.js';

/** The published application version, asked for before anyone signs in. */
export default async function versionsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/versions/last', { schema: { response: envelope(200, records.version) } }, async () => {
    const version = app.data.files.version(app.settings.latestVersion);
    if (!version) throw notFound('Aucune version publiée');
    return { success: true, data: version };
  });
}
