import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser, requireUser } from '../auth.js';
import { envelope, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import { coursesQuery, modulesQuery } from '../schemas/requests.js';
import { ensureCategory, ensureModule, optionalId, resolveYear } from './scope.js';

/** Categories, modules and courses, whole or limited to those holding the student's favourites. */
const catalogueRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook('onRequest', requireUser);
  const { catalogue } = app.data;

  for (const [prefix, favouritesOnly] of [
    ['', false],
    ['/favourites', true],
  ] as const) {
    const path = (name: string) => (favouritesOnly ? `${prefix}/v2/${name}` : `/${name}/v2`);

    app.get(path('categories'), { schema: { response: envelope(200, listOf(records.category)) } }, async (request) => {
      const user = currentUser(request);
      return { success: true, data: await catalogue.categories({ user: user._id, year: user.yearId }, favouritesOnly) };
    });

    app.get(
      path('modules'),
      { schema: { querystring: modulesQuery, response: envelope(200, listOf(records.module)) } },
      async (request) => {
        const user = currentUser(request);
        const category = optionalId(request.query.category);
        await ensureCategory(app, category);
        const year = await resolveYear(app, request.query.year, user);
        return { success: true, data: await catalogue.modules({ user: user._id, year, category }, favouritesOnly) };
      },
    );

    app.get(
      path('courses'),
      { schema: { querystring: coursesQuery, response: envelope(200, listOf(records.course)) } },
      async (request) => {
        const user = currentUser(request);
        await ensureModule(app, request.query.module);
        await resolveYear(app, request.query.year, user);
        return {
          success: true,
          data: await catalogue.courses({ user: user._id, module: request.query.module }, favouritesOnly),
        };
      },
    );
  }
};

export default catalogueRoutes;
