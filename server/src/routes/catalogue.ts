/*
 * Registers the same three lists twice, once for the whole catalogue and once for the student's
 * favourites, with one flag passed to the store to tell them apart. Each handler takes the student
 * from the session; the module and course handlers check the ids in the query before they read.
 * The plain course list also starts preparing question lists that may be asked for next.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyContextConfig } from 'fastify';
import { currentUser, requireUser, studentScope } from '../auth.js';
import { envelope, listOf } from '../schemas/common.js';
import { prepareCourseBodies, yieldPreparationTo } from './questionBodies.js';
import * as records from '../schemas/records.js';
import { coursesQuery, modulesQuery } from '../schemas/requests.js';
import { ensureCategory, ensureModule, optionalId, resolveYear } from './scope.js';

/** Categories, modules and courses, whole or limited to those holding the student's favourites. */
const catalogueRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  yieldPreparationTo(app);
  app.addHook('onRequest', requireUser);
  const { catalogue, questionReader } = app.data;

  for (const [prefix, favouritesOnly] of [
    ['', false],
    ['/favourites', true],
  ] as const) {
    // For `modules` this gives `/modules/v2` in the first pass and `/favourites/v2/modules` in the
    // second.
    const path = (name: string) => (favouritesOnly ? `${prefix}/v2/${name}` : `/${name}/v2`);

    // The whole catalogue's progress needs every answered question: read with the session.
    const config: FastifyContextConfig = favouritesOnly ? {} : { sessionReads: 'answered' };

    app.get(
      path('categories'),
      { config, schema: { response: envelope(200, listOf(records.category)) } },
      async (request) => ({ success: true, data: await catalogue.categories(studentScope(request), favouritesOnly) }),
    );

    app.get(
      path('modules'),
      { config, schema: { querystring: modulesQuery, response: envelope(200, listOf(records.module)) } },
      async (request) => {
        // The checks run one after the other, so with both a bad category and a bad year the
        // category's failure is the one answered.
        const category = optionalId(request.query.category);
        await ensureCategory(app, category);
        const year = await resolveYear(app, request.query.year, currentUser(request));
        return {
          success: true,
          data: await catalogue.modules({ ...studentScope(request, year), category }, favouritesOnly),
        };
      },
    );

    // Has no `config`, unlike the two lists above: the session is not asked to read the answered
    // questions here.
    app.get(
      path('courses'),
      { schema: { querystring: coursesQuery, response: envelope(200, listOf(records.course)) } },
      async (request, reply) => {
        const user = currentUser(request);
        await ensureModule(app, request.query.module);
        // Called just for its check: the resolved year is dropped, since the courses are selected
        // by module alone.
        await resolveYear(app, request.query.year, user);
        const data = await catalogue.courses({ user: user._id, module: request.query.module }, favouritesOnly);
        // One of these is likely opened next: its question list is made ready meanwhile.
        if (!favouritesOnly) {
          // Not awaited, so the list does not wait for it. The reader is passed as a function, to
          // be called for one course id at a time.
          prepareCourseBodies(
            reply,
            data.map((course) => course._id),
            (course) => questionReader.ofCourse(user._id, course),
          );
        }
        return { success: true, data };
      },
    );
  }
};

/**
 * Exported without `fastify-plugin`, so the `requireUser` hook covers the routes of this plugin
 * and not its siblings.
 */
export default catalogueRoutes;
