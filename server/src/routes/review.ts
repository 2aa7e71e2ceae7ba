import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser, requireUser } from '../auth.js';
import { envelope } from '../schemas/common.js';
import * as shapes from '../schemas/sessions.js';
import { LARGE_JSON } from './compression.js';

/** The due queue: the questions each student's schedule says to review now. */
const reviewRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook('onRequest', requireUser);
  const { review, sessions } = app.data;

  app.get('/review/v1/due', { ...LARGE_JSON, schema: { response: envelope(200, shapes.due) } }, async (request) => {
    const user = currentUser(request);
    // Only what the student may draw: a question of a year they left is not theirs to review here.
    const [listed, own] = await Promise.all([review.due(user._id), sessions.ownQuestions(user.yearId)]);
    const due = listed.filter(own);
    return {
      success: true,
      data: { count: due.length, questions: await sessions.records(user._id, due.slice(0, shapes.MAX_COUNT)) },
    };
  });
};

export default reviewRoutes;
