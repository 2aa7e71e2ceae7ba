/*
 * Draws exams at random and keeps the full simulations with their results. Category and module
 * exams are built for one answer and not stored, while a full simulation is drawn, stored under a
 * daily limit and later completed by one result. Scope checks come before a draw, and an empty
 * draw is answered as a 404. Reading or completing a stored simulation first goes through an
 * ownership check, and the score is computed from the stored questions.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser, requireUser } from '../auth.js';
import { newId } from '../db/ids.js';
import type { SharedQuestion } from '../db/records.js';
import { grade } from '../db/simulations.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.js';
import { envelope, idParams, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import {
  categoryExamQuery,
  moduleExamQuery,
  pageQuery,
  simulationBody,
  simulationResultBody,
} from '../schemas/requests.js';
import { sendNewExam } from './questionBodies.js';
import { ensureCategory, ensureModule, resolveYear } from './scope.js';
import { LARGE_JSON } from './compression.js';

/**
 * Question counts asked of each kind of draw; questionsNum reports the number obtained, not the
 * number asked.
 */
export const EXAM_SIZES = { category: 50, module: 40, full: 150 } as const;
const DEFAULT_PAGE_SIZE = 15;
const MAX_PAGE_SIZE = 100;

/** A drawn exam that is not kept: only the full simulation is stored. */
function transientExam(questions: readonly SharedQuestion[]) {
  // Thrown before an id is made, so callers can pass an empty list to mean that nothing is
  // available.
  if (questions.length === 0) throw notFound('Aucune question disponible pour cet examen');
  const now = new Date().toISOString();
  return {
    _id: newId(),
    score: null,
    timeSpent: null,
    questionsNum: questions.length,
    questions: [...questions],
    createdAt: now,
    updatedAt: now,
  };
}

/** Generated exams, the stored full simulations and their results. */
const simulationsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.addHook('onRequest', requireUser);
  const { simulations } = app.data;

  app.get(
    '/questions/randomCategory',
    { ...LARGE_JSON, schema: { querystring: categoryExamQuery, response: envelope(200, records.exam) } },
    async (request) => {
      await ensureCategory(app, request.query.category);
      const year = await resolveYear(app, request.query.year, currentUser(request));
      // A student with no study year who asks for none gets an empty list, which transientExam
      // turns into a 404.
      const questions =
        year === null ? [] : await simulations.drawFromCategory(request.query.category, year, EXAM_SIZES.category);
      return { success: true, data: transientExam(questions) };
    },
  );

  app.get(
    '/questions/v2/randomModule',
    { ...LARGE_JSON, schema: { querystring: moduleExamQuery, response: envelope(200, records.exam) } },
    async (request) => {
      await ensureModule(app, request.query.module);
      // Called only for its check: an unknown year gives a 404, but the draw below depends on the
      // module alone, so the result is dropped.
      await resolveYear(app, request.query.year, currentUser(request));
      return {
        success: true,
        data: transientExam(await simulations.drawFromModule(request.query.module, EXAM_SIZES.module)),
      };
    },
  );

  app.post(
    '/simulations/v2',
    {
      ...LARGE_JSON,
      schema: { body: simulationBody, response: envelope(201, records.exam) },
      // The user id is informative only: a request without a body is as good as {"userId": null}.
      preValidation: async (request) => {
        // This hook runs after parsing and before schema validation, so the empty object is what
        // the schema sees. Only a null or undefined body is replaced.
        request.body ??= {};
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const asked = request.body?.userId;
      // The loose comparison lets both null and a missing id through; any other value must be the
      // student's own id.
      if (asked != null && asked !== me._id) throw forbidden('Vous ne pouvez créer une simulation que pour vous-même');
      const drawn = await simulations.drawFromYear(app.settings.residencyYearId, EXAM_SIZES.full);
      // Checked before create, so a draw that finds nothing never reaches the daily limit or the
      // store.
      if (drawn.length === 0) throw notFound('Aucune question disponible pour cet examen');
      // An empty return means the day's limit is reached, which becomes the 429 below.
      const exam = await simulations.create(me._id, drawn, app.settings.simulationsPerDay);
      if (!exam) {
        throw new HttpError(
          429,
          `Limite de ${app.settings.simulationsPerDay} simulations par jour atteinte : réessayez demain`,
        );
      }
      return sendNewExam(reply.status(201), exam, drawn);
    },
  );

  app.get(
    '/simulations/v2',
    { schema: { querystring: pageQuery, response: envelope(200, listOf(records.exam)) } },
    async (request) => {
      // Tested by truthiness, so an empty parameter takes the default just as a missing one does.
      const page = request.query.page ? Number(request.query.page) : 1;
      const limit = request.query.limit ? Number(request.query.limit) : DEFAULT_PAGE_SIZE;
      // A limit of 100 is accepted and 101 refused; it is not silently lowered.
      if (limit > MAX_PAGE_SIZE) throw badRequest(`Le champ « limit » doit être inférieur ou égal à ${MAX_PAGE_SIZE}`);
      return { success: true, data: await simulations.page(currentUser(request)._id, page, limit) };
    },
  );

  // Returns the id so that a call can be nested inside the one that uses it. Unlike study
  // sessions, another student's simulation is answered with a 403, and only a missing one with a
  // 404.
  const ownSimulation = async (id: string, user: string) => {
    const owner = await simulations.owner(id);
    if (owner === undefined) throw notFound('Simulation introuvable');
    if (owner !== user) throw forbidden();
    return id;
  };

  app.get(
    '/simulations/v2/:id',
    { ...LARGE_JSON, schema: { params: idParams, response: envelope(200, records.exam) } },
    async (request) => ({
      success: true,
      data: await simulations.find(await ownSimulation(request.params.id, currentUser(request)._id)),
    }),
  );

  // The result is written once. Its score is the server's, counted on the key from the letters
  // sent: a different score in the body is not stored.
  app.put(
    '/simulations/v2/:id',
    {
      ...LARGE_JSON,
      schema: { params: idParams, body: simulationResultBody, response: envelope(200, records.exam) },
    },
    async (request) => {
      const id = await ownSimulation(request.params.id, currentUser(request)._id);
      // Grades against the simulation's own questions; a body without answers is graded as an
      // empty list.
      const graded = grade(await simulations.questions(id), request.body.answers ?? []);
      if (!graded.ok) {
        // A refused grading carries its cause: a letter that is not a choice, a question answered
        // twice, or else a question from outside the simulation. Nothing has been saved at this
        // point.
        if (graded.letter !== undefined) {
          throw badRequest(`La lettre ${graded.letter} n'est pas un choix de la question ${graded.question}`);
        }
        if (graded.twice) throw badRequest(`La question ${graded.question} figure deux fois dans les réponses`);
        throw badRequest(`La question ${graded.question} ne fait pas partie de cette simulation`);
      }
      const outcome = await simulations.saveResult(id, {
        score: graded.score,
        timeSpent: request.body.timeSpent,
        ticked: graded.ticked,
      });
      // The save reports an existing result itself, so there is no separate check beforehand that
      // a second request could slip past.
      if (outcome === 'conflict') throw conflict('Le résultat de cette simulation est déjà enregistré');
      // Read again after saving, so the answer shows the exam as stored.
      return { success: true, data: await simulations.find(id) };
    },
  );
};

export default simulationsRoutes;
