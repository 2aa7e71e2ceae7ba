/*
 * Answers GET requests for a student's accuracy, daily figures and weak points, one question's
 * peer figures, and a percentile. Each handler defaults or checks its parameters, passes them to
 * the `insights` store taken from `app.data`, and wraps the result in the envelope its response
 * schema describes. Where figures are personal, the student comes from `currentUser`, never from
 * the query, so the handlers rely on the `requireUser` hook.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../auth.js';
import { badRequest, notFound } from '../errors.js';
import { envelope, listOf } from '../schemas/common.js';
import * as shapes from '../schemas/insights.js';
import { ensureCategory, ensureModule, optionalId } from './scope.js';

const DEFAULT_DAYS = 90;
const MAX_DAYS = 365;
// Zones run from UTC-12:00 to UTC+14:00.
const TZ_RANGE = [-720, 840] as const;
const DEFAULT_WEAK = 5;
const MAX_WEAK = 50;

/** A whole number from the query, or `fallback` when absent; out of range is the caller's mistake. */
function bounded(value: string | undefined, name: string, fallback: number, [min, max]: readonly [number, number]) {
  if (value === undefined) return fallback;
  const number = Number(value);
  // Both ends are accepted: for `days`, 365 passes and 366 is refused, not lowered to the maximum.
  if (number < min || number > max) {
    throw badRequest(`Le paramètre « ${name} » doit être compris entre ${min} et ${max}`);
  }
  return number;
}

/** The signed-in student's progress, and figures about everyone that name no one. */
export default async function insightsRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const { insights } = app.data;

  app.get<{ Querystring: shapes.AccuracyQuery }>(
    '/insights/v1/accuracy',
    { schema: { querystring: shapes.accuracyQuery, response: envelope(200, listOf(shapes.accuracy)) } },
    async (request) => {
      const { level } = request.query;
      const parent = optionalId(request.query.parent);
      // What `parent` names depends on `level`: a category for modules, a module for the level
      // below. It is checked before the figures are read; without it, null goes to the store.
      if (parent !== null) {
        if (level === 'category') throw badRequest('Le niveau « category » ne prend pas de paramètre « parent »');
        if (level === 'module') await ensureCategory(app, parent);
        else await ensureModule(app, parent);
      }
      return { success: true, data: await insights.accuracy(currentUser(request)._id, level, parent) };
    },
  );

  app.get<{ Querystring: shapes.DailyQuery }>(
    '/insights/v1/daily',
    { schema: { querystring: shapes.dailyQuery, response: envelope(200, listOf(shapes.day)) } },
    async (request) => {
      const days = bounded(request.query.days, 'days', DEFAULT_DAYS, [1, MAX_DAYS]);
      // In minutes: UTC+01:00 is 60, and an absent value means UTC itself.
      const tz = bounded(request.query.tz, 'tz', 0, TZ_RANGE);
      return { success: true, data: await insights.daily(currentUser(request)._id, days, tz) };
    },
  );

  app.get<{ Params: { question: string } }>(
    '/insights/v1/questions/:question',
    { schema: { params: shapes.questionParams, response: envelope(200, shapes.peers) } },
    async (request) => {
      const peers = await insights.peers(request.params.question);
      // No figures at all means no such question, hence a 404 instead of a success with empty
      // data.
      if (!peers) throw notFound('Question introuvable');
      return { success: true, data: peers };
    },
  );

  app.get('/insights/v1/cohort', { schema: { response: envelope(200, shapes.cohort) } }, async (request) => {
    const user = currentUser(request);
    // The year is the signed-in student's own, so a client cannot ask for its rank in another one.
    return { success: true, data: { percentile: await insights.percentile(user._id, user.yearId) } };
  });

  app.get<{ Querystring: shapes.WeakQuery }>(
    '/insights/v1/weak',
    { schema: { querystring: shapes.weakQuery, response: envelope(200, listOf(shapes.accuracy)) } },
    async (request) => {
      const limit = bounded(request.query.limit, 'limit', DEFAULT_WEAK, [1, MAX_WEAK]);
      return { success: true, data: await insights.weak(currentUser(request)._id, limit) };
    },
  );
}
