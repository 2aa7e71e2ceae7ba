import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../auth.js';
import { newId } from '../db/ids.js';
import type { QuestionRecord } from '../db/questions.js';
import { RESIDENCY_YEAR_ID } from '../db/seed/index.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { envelope, idParams, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import {
  categoryExamQuery,
  moduleExamQuery,
  pageQuery,
  simulationBody,
  simulationResultBody,
  type SimulationBody,
  type SimulationResultBody,
} from '../schemas/requests.js';
import { sendNewExam } from './questionBodies.js';
import { ensureCategory, ensureModule, resolveYear } from './scope.js';
import { LARGE_JSON } from './compression.js';

export const EXAM_SIZES = { category: 50, module: 40, full: 150 } as const;
const DEFAULT_PAGE_SIZE = 15;
const MAX_PAGE_SIZE = 100;

/** A drawn exam that is not kept: only the full simulation is stored. */
function transientExam(questions: readonly QuestionRecord[]) {
  if (questions.length === 0) throw notFound('Aucune question disponible pour cet examen');
  const now = new Date().toISOString();
  return {
    _id: newId(),
    score: null,
    timeSpent: null,
    questionsNum: questions.length,
    questions,
    createdAt: now,
    updatedAt: now,
  };
}

/** Generated exams, the stored full simulations and their results. */
export default async function simulationsRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { simulations } = app.data;

  app.get<{ Querystring: { category: string; year?: string } }>(
    '/questions/randomCategory',
    { compress: LARGE_JSON, schema: { querystring: categoryExamQuery, response: envelope(200, records.exam) } },
    async (request) => {
      ensureCategory(app, request.query.category);
      const year = resolveYear(app, request.query.year, currentUser(request));
      const questions =
        year === null ? [] : simulations.drawFromCategory(request.query.category, year, EXAM_SIZES.category);
      return { success: true, data: transientExam(questions) };
    },
  );

  app.get<{ Querystring: { module: string; year?: string } }>(
    '/questions/v2/randomModule',
    { compress: LARGE_JSON, schema: { querystring: moduleExamQuery, response: envelope(200, records.exam) } },
    async (request) => {
      ensureModule(app, request.query.module);
      resolveYear(app, request.query.year, currentUser(request));
      return {
        success: true,
        data: transientExam(simulations.drawFromModule(request.query.module, EXAM_SIZES.module)),
      };
    },
  );

  app.post<{ Body: SimulationBody | undefined }>(
    '/simulations/v2',
    {
      compress: LARGE_JSON,
      schema: { body: simulationBody, response: envelope(201, records.exam) },
      // The user id is informative only: a request without a body is as good as {"userId": null}.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const asked = request.body?.userId;
      if (asked != null && asked !== me._id) throw forbidden('Vous ne pouvez créer une simulation que pour vous-même');
      const drawn = simulations.drawFromYear(RESIDENCY_YEAR_ID, EXAM_SIZES.full);
      if (drawn.length === 0) throw notFound('Aucune question disponible pour cet examen');
      return sendNewExam(reply.status(201), await simulations.create(me._id, drawn), drawn);
    },
  );

  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/simulations/v2',
    { schema: { querystring: pageQuery, response: envelope(200, listOf(records.exam)) } },
    async (request) => {
      const page = request.query.page ? Number(request.query.page) : 1;
      const limit = request.query.limit ? Number(request.query.limit) : DEFAULT_PAGE_SIZE;
      if (limit > MAX_PAGE_SIZE) throw badRequest(`Le champ « limit » doit être inférieur ou égal à ${MAX_PAGE_SIZE}`);
      return { success: true, data: simulations.page(currentUser(request)._id, page, limit) };
    },
  );

  const ownSimulation = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const owner = simulations.owner(request.params.id);
    if (owner === undefined) throw notFound('Simulation introuvable');
    if (owner !== currentUser(request)._id) throw forbidden();
    return request.params.id;
  };

  app.get<{ Params: { id: string } }>(
    '/simulations/v2/:id',
    { compress: LARGE_JSON, schema: { params: idParams, response: envelope(200, records.exam) } },
    async (request) => ({ success: true, data: simulations.find(ownSimulation(request)) }),
  );

  app.put<{ Params: { id: string }; Body: SimulationResultBody }>(
    '/simulations/v2/:id',
    {
      compress: LARGE_JSON,
      schema: { params: idParams, body: simulationResultBody, response: envelope(200, records.exam) },
    },
    async (request) => {
      const id = ownSimulation(request);
      const questionIds = new Set(simulations.questionIds(id));
      if (request.body.score > questionIds.size)
        throw badRequest('Le score dépasse le nombre de questions de la simulation');
      const stranger = request.body.answers?.find((answer) => !questionIds.has(answer.question));
      if (stranger) throw badRequest(`La question ${stranger.question} ne fait pas partie de cette simulation`);
      await simulations.saveResult(id, request.body);
      return { success: true, data: simulations.find(id) };
    },
  );
}
