import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { compareVersions } from '../db/admin.js';
import { notFound } from '../errors.js';
import { envelope } from '../schemas/common.js';
import * as records from '../schemas/records.js';

/** The published application version, asked for before anyone signs in. */
const versionsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/versions/last', { schema: { response: envelope(200, records.version) } }, async () => {
    // The highest of the configured version and those the operator published.
    const latest = (await app.data.files.publishedNumbers()).reduce(
      (best, number) => (compareVersions(number, best) > 0 ? number : best),
      app.settings.latestVersion,
    );
    const version = await app.data.files.version(latest);
    if (!version) throw notFound('Aucune version publiée');
    return { success: true, data: version };
  });
};

export default versionsRoutes;
