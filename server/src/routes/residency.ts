/*
 * Serves residency papers, filtered by type and optionally by category, and the questions of a
 * single paper for the signed-in student. Each handler checks the category or paper named in its
 * query before reading the data.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser, requireUser } from '../auth.js';
import { notFound } from '../errors.js';
import { envelope, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import { residenciesQuery, residencyQuestionsQuery } from '../schemas/requests.js';
import { ensureCategory, optionalId } from './scope.js';
import { LARGE_JSON } from './compression.js';

/** Residency past papers and their questions (with the student's notes). */
const residencyRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook('onRequest', requireUser);
  const { residencies, questionReader } = app.data;

  app.get(
    '/residencies/v2',
    { schema: { querystring: residenciesQuery, response: envelope(200, listOf(records.residency)) } },
    async (request) => {
      const category = optionalId(request.query.category);
      // Also called when no category was given: the null passes through this check and on to
      // `list`, where it stands for no category chosen.
      await ensureCategory(app, category);
      return { success: true, data: await residencies.list(request.query.type, category) };
    },
  );

  app.get(
    '/residencyQuestions/v2',
    {
      ...LARGE_JSON,
      schema: { querystring: residencyQuestionsQuery, response: envelope(200, listOf(records.question)) },
    },
    async (request) => {
      // Checked apart from the read, so an unknown paper is a 404 whatever the reader would give
      // for it.
      if (!(await residencies.exists(request.query.residency))) throw notFound('Sujet de résidanat introuvable');
      return {
        success: true,
        data: await questionReader.ofResidency(currentUser(request)._id, request.query.residency),
      };
    },
  );
};

export default residencyRoutes;
