/*
 * Answers content counts and per-student progress lists from the catalogue. Each handler takes the
 * signed-in student, checks the ids in the query so that unknown ones give a 404, then passes the
 * student's id with the chosen scope to one catalogue call.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser, requireUser } from '../auth.js';
import { envelope, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import { coursesQuery, modulesQuery } from '../schemas/requests.js';
import { ensureCategory, ensureModule, optionalId, resolveYear } from './scope.js';

/** Content counts and the student's progress per category, module and course. */
const statsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook('onRequest', requireUser);
  const { catalogue } = app.data;

  // Takes no year from the query: the counts follow the student's own year.
  app.get('/stats/count', { schema: { response: envelope(200, records.count) } }, async (request) => ({
    success: true,
    data: await catalogue.counts(currentUser(request).yearId),
  }));

  app.get(
    '/stats/v2/answers-per-category',
    { schema: { response: envelope(200, listOf(records.category)) } },
    async (request) => {
      const user = currentUser(request);
      return { success: true, data: await catalogue.categories({ user: user._id, year: user.yearId }) };
    },
  );

  app.get(
    '/stats/v2/answers-per-module',
    { schema: { querystring: modulesQuery, response: envelope(200, listOf(records.module)) } },
    async (request) => {
      const user = currentUser(request);
      // A missing or empty category becomes null, which ensureCategory lets through and the
      // catalogue call receives as no category filter.
      const category = optionalId(request.query.category);
      await ensureCategory(app, category);
      const year = await resolveYear(app, request.query.year, user);
      return { success: true, data: await catalogue.modules({ user: user._id, year, category }) };
    },
  );

  app.get(
    '/stats/v2/answers-per-course',
    { schema: { querystring: coursesQuery, response: envelope(200, listOf(records.course)) } },
    async (request) => {
      const user = currentUser(request);
      await ensureModule(app, request.query.module);
      // Only validates the year: the list is selected by module, so the resolved value is not
      // used.
      await resolveYear(app, request.query.year, user);
      return { success: true, data: await catalogue.courses({ user: user._id, module: request.query.module }) };
    },
  );
};

export default statsRoutes;
