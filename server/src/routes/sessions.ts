/*
 * Serves a student's study sessions: counting the questions that criteria would match, then
 * creating, listing, reading and updating sessions. Query lists and criteria are parsed and
 * checked here, the data layer resolves them to question ids, and a refusal from it becomes a 400
 * through one shared helper. Creation takes either a hand-picked question list or a random-style
 * draw from criteria, never both. Routes that name a session id check its owner first and only
 * then load or change it. Full sessions leave as ready-made JSON bytes rather than as objects for
 * the framework to serialise.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../auth.js';
import {
  SESSION_FILTERS,
  type Criteria,
  type Matches,
  type SessionFilter,
  type SessionRecord,
  type SessionScope,
} from '../db/sessions.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { ID_SOURCE, envelope, idParams } from '../schemas/common.js';
import * as shapes from '../schemas/sessions.js';
import { compressEarly, LARGE_JSON } from './compression.js';
import { sessionBody } from './sessionsBody.js';

/**
 * Session bodies are sent as buffers, which Fastify would otherwise label as a binary stream, so
 * the type is set by hand.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Compiled once without the global flag, so repeated test() calls keep no position between them.
 */
const ID = new RegExp(ID_SOURCE);

/**
 * Keyed by each failing kind of Matches: a new kind there does not type-check until it has a
 * message here.
 */
const REFUSED: Record<Exclude<Matches, { ok: true }>['kind'], (id: string) => string> = {
  category: (id) => `La catégorie « ${id} » ne fait pas partie de votre année d'études`,
  module: (id) => `Le module « ${id} » ne fait pas partie de votre année d'études`,
  course: (id) => `Le cours « ${id} » ne fait pas partie de votre année d'études`,
  residency: (id) => `Sujet de résidanat introuvable : « ${id} »`,
  question: (id) => `La question « ${id} » ne fait partie ni de votre année d'études ni des sujets de résidanat`,
};

/** The matching ids, or the 400 that says which scope id is not the student's. */
function matched(matches: Matches): string[] {
  // An empty but successful match passes through as an empty list; callers decide whether that is
  // an error.
  if (!matches.ok) throw badRequest(REFUSED[matches.kind](matches.id));
  return matches.ids;
}

/** A comma-separated query list of ids; empty items are ignored. */
function idsOf(value: string | undefined, name: string): string[] {
  // Splitting an empty string yields one empty item, so the filter is what turns an absent
  // parameter into no ids. For example "a,,b" becomes a and b.
  const ids = (value ?? '').split(',').filter((item) => item !== '');
  const wrong = ids.find((item) => !ID.test(item));
  if (wrong !== undefined) {
    throw badRequest(`Le paramètre « ${name} » doit être une liste d'identifiants séparés par des virgules`);
  }
  return ids;
}

function filtersOf(value: string | undefined): SessionFilter[] {
  const names = (value ?? '').split(',').filter((item) => item !== '');
  // The list is widened to plain strings because includes() on its literal type would not accept
  // an arbitrary name.
  const unknown = names.find((name) => !(SESSION_FILTERS as readonly string[]).includes(name));
  if (unknown !== undefined) {
    throw badRequest(`Filtre inconnu : « ${unknown} » (filtres possibles : ${SESSION_FILTERS.join(', ')})`);
  }
  // The cast holds because every name was found in SESSION_FILTERS above.
  return names as SessionFilter[];
}

/**
 * Fills the lists a body's scope leaves out, so the data layer gets all four, just as the query
 * route supplies them.
 */
const emptyScope = (scope: Partial<SessionScope> = {}): SessionScope => ({
  categories: scope.categories ?? [],
  modules: scope.modules ?? [],
  courses: scope.courses ?? [],
  residencies: scope.residencies ?? [],
});

/**
 * Both bounds are allowed values.
 */
function ensureRange(value: number, [min, max]: readonly [number, number], message: string): void {
  if (value < min || value > max) throw badRequest(message);
}

/** Study sessions built from a scope, filters and keywords: each student's own. */
const sessionsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Runs ahead of every route in this plugin and before the body is parsed; the handlers below
  // rely on it when they call currentUser.
  app.addHook('onRequest', requireUser);
  const { sessions } = app.data;

  /** The session, when it exists and is the student's; another's is answered as missing. */
  const ownSession = async (request: FastifyRequest, id: string) => {
    // One comparison covers both a missing session and someone else's, so the answer does not
    // reveal whether the id exists.
    if ((await sessions.owner(id)) !== currentUser(request)._id) throw notFound('Session introuvable');
  };

  app.get(
    '/sessions/v1/available',
    { schema: { querystring: shapes.availableQuery, response: envelope(200, shapes.available) } },
    async (request) => {
      const { query } = request;
      const user = currentUser(request);
      // The lists are parsed before the database is asked, so a malformed id or unknown filter
      // gives its 400 without a query.
      const criteria: Criteria = {
        scope: {
          categories: idsOf(query.categories, 'categories'),
          modules: idsOf(query.modules, 'modules'),
          courses: idsOf(query.courses, 'courses'),
          residencies: idsOf(query.residencies, 'residencies'),
        },
        filters: filtersOf(query.filters),
        q: query.q ?? '',
      };
      const ids = matched(await sessions.available(user._id, user.yearId, criteria));
      return { success: true, data: { available: ids.length } };
    },
  );

  app.post(
    '/sessions/v1',
    { ...LARGE_JSON, schema: { body: shapes.createBody, response: envelope(201, shapes.session) } },
    async (request, reply) => {
      const body = request.body;
      const user = currentUser(request);
      const secondsPerQuestion = body.secondsPerQuestion ?? shapes.DEFAULT_SECONDS_PER_QUESTION;
      // Checked after the default is applied, and for both ways of creating a session.
      ensureRange(
        secondsPerQuestion,
        shapes.SECONDS_RANGE,
        `La durée par question doit être comprise entre ${shapes.SECONDS_RANGE[0]} et ${shapes.SECONDS_RANGE[1]} secondes`,
      );
      let ids: string[];
      if (body.questions !== undefined) {
        // Empty filters and an empty keyword count as not given, but a scope is refused as soon as
        // it is present: "filters": [] passes while "scope": {} gives a 400.
        if (body.scope !== undefined || (body.filters ?? []).length > 0 || (body.q ?? '') !== '') {
          throw badRequest('Une session de questions choisies ne prend ni « scope », ni « filters », ni « q »');
        }
        // Without a count, the whole list is wanted: 20 chosen questions give 20. An empty list
        // gives 0, which the range below refuses.
        const count = body.count ?? body.questions.length;
        // The lower bound is 1 here, not MIN_COUNT as for a draw.
        ensureRange(
          count,
          [1, shapes.MAX_COUNT],
          `Le nombre de questions doit être compris entre 1 et ${shapes.MAX_COUNT}`,
        );
        ids = matched(await sessions.chosen(user.yearId, body.questions, count));
      } else {
        // Count is optional in the body's type because a chosen list can do without it, so its
        // presence is checked here for draws. The check also narrows it to a number for the calls
        // below.
        if (body.count === undefined)
          throw badRequest('Champ obligatoire manquant dans le corps de la requête : « count »');
        ensureRange(
          body.count,
          [shapes.MIN_COUNT, shapes.MAX_COUNT],
          `Le nombre de questions doit être compris entre ${shapes.MIN_COUNT} et ${shapes.MAX_COUNT}`,
        );
        const criteria: Criteria = { scope: emptyScope(body.scope), filters: body.filters ?? [], q: body.q ?? '' };
        ids = matched(await sessions.draw(user._id, user.yearId, criteria, body.count));
      }
      // Reached when the scope is valid but nothing in it matches; stopping here keeps an empty
      // session from being created.
      if (ids.length === 0) throw badRequest('Aucune question ne correspond à ces critères');
      // The record is usable at once, while stored is a promise that settles later; nothing may be
      // sent to the student before it resolves.
      const { record, stored } = await sessions.create(user._id, ids, {
        mode: body.mode ?? 'training',
        scoring: body.scoring ?? 'all-or-nothing',
        secondsPerQuestion,
      });
      // The answer is serialised and compressed while the commit waits for the disk; sent once stored.
      let send: Promise<() => FastifyReply>;
      try {
        reply.status(201);
        send = compressEarly(reply as FastifyReply, sessionBody(reply as FastifyReply, record), JSON_TYPE);
      } catch (error) {
        // The write is already under way, so it is awaited even when building the answer fails;
        // otherwise its own rejection could go unhandled. If the write fails too, that error is
        // the one thrown.
        await stored;
        throw error;
      }
      // A rejected write throws here, before the send function is called, so no session is
      // announced that was not stored.
      await stored;
      return (await send)();
    },
  );

  app.get(
    '/sessions/v1',
    { schema: { querystring: shapes.pageQuery, response: envelope(200, shapes.sessionPage) } },
    async (request) => {
      const page = Number(request.query.page ?? '1');
      return { success: true, data: await sessions.page(currentUser(request)._id, page) };
    },
  );

  app.get(
    '/sessions/v1/:id',
    { ...LARGE_JSON, schema: { params: idParams, response: envelope(200, shapes.session) } },
    async (request, reply) => {
      await ownSession(request, request.params.id);
      // The cast relies on ownSession having passed just before, so keep that order.
      const record = (await sessions.find(request.params.id)) as SessionRecord;
      return (reply as FastifyReply).type(JSON_TYPE).send(sessionBody(reply as FastifyReply, record));
    },
  );

  app.put(
    '/sessions/v1/:id',
    {
      ...LARGE_JSON,
      schema: { params: idParams, body: shapes.updateBody, response: envelope(200, shapes.session) },
    },
    async (request, reply) => {
      const { id } = request.params;
      await ownSession(request, id);
      // Maps each question id of the session to the letters it offers; both the position and the
      // answers are checked against it.
      const offered = await sessions.letters(id);
      if (!offered) throw notFound('Session introuvable');
      const { position, answers, elapsedMs, state } = request.body;
      // Positions count from 0: with 40 questions, 39 is accepted and 40 refused. The maximum with
      // 1 still lets an empty session hold position 0.
      if (position !== undefined && position >= Math.max(offered.size, 1)) {
        throw badRequest(`La position doit être comprise entre 0 et ${Math.max(offered.size - 1, 0)}`);
      }
      // Every answer is checked before the update, so one bad question or letter refuses the whole
      // request and writes nothing.
      for (const [question, letters] of Object.entries(answers ?? {})) {
        const choices = offered.get(question);
        if (choices === undefined) throw badRequest(`La question « ${question} » ne fait pas partie de cette session`);
        // An empty letter list has no stray letter and passes.
        const stray = letters.find((letter) => !choices.includes(letter));
        if (stray !== undefined) {
          throw badRequest(`La lettre « ${stray} » ne fait pas partie des choix de la question « ${question} »`);
        }
      }
      // Fields missing from the body are left out altogether rather than passed as undefined.
      // Testing against undefined still lets through a position of 0 or an empty answers object.
      const outcome = await sessions.update(id, {
        ...(position === undefined ? {} : { position }),
        ...(answers === undefined ? {} : { answers: answers as Record<string, string[]> }),
        ...(elapsedMs === undefined ? {} : { elapsedMs }),
        ...(state === undefined ? {} : { state }),
      });
      // The update itself can still refuse: a closed session is a 409, and another reason is
      // answered as a missing session.
      if (!outcome.ok) {
        if (outcome.reason === 'closed') throw conflict('Cette session est déjà terminée');
        throw notFound('Session introuvable');
      }
      return (reply as FastifyReply).type(JSON_TYPE).send(sessionBody(reply as FastifyReply, outcome.record));
    },
  );
};

export default sessionsRoutes;
