import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../auth.js';
import { notFound } from '../errors.js';
import { envelope, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import { residenciesQuery, residencyQuestionsQuery } from '../schemas/requests.js';
import { ensureCategory, optionalId } from './scope.js';
import { LARGE_JSON } from './compression.js';

/** Residency past papers and their questions (with the student's notes). */
export default async function residencyRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { residencies, questionReader } = app.data;

  app.get<{ Querystring: { type: 'exam' | 'module'; category?: string } }>(
    '/residencies/v2',
    { schema: { querystring: residenciesQuery, response: envelope(200, listOf(records.residency)) } },
    async (request) => {
      const category = optionalId(request.query.category);
      ensureCategory(app, category);
      return { success: true, data: residencies.list(request.query.type, category) };
    },
  );

  app.get<{ Querystring: { residency: string } }>(
    '/residencyQuestions/v2',
    {
      compress: LARGE_JSON,
      schema: { querystring: residencyQuestionsQuery, response: envelope(200, listOf(records.question)) },
    },
    async (request) => {
      if (!residencies.exists(request.query.residency)) throw notFound('Sujet de résidanat introuvable');
      return { success: true, data: questionReader.ofResidency(currentUser(request)._id, request.query.residency) };
    },
  );
}
