/*
 * Serves a course's questions and lets students record answers, favourites, notes and reports on
 * them. Two hooks run before the handlers: one counts the request so that background preparation
 * gives way, the other requires a signed-in user. Routes that create a record first check that the
 * question exists and is of the right kind; routes that change or delete one first check its
 * owner. These checks throw, so a write is reached only once they have passed.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { currentUser, requireUser, sessionLeftToRoute } from '../auth.js';
import { forbidden, HttpError, notFound } from '../errors.js';
import { envelope, idParams, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import {
  courseQuery,
  noteBody,
  noteUpdateBody,
  questionBody,
  residencyNoteBody,
  signalBody,
} from '../schemas/requests.js';
import { ensureLength } from '../validation.js';
import { LARGE_JSON } from './compression.js';
import { sendQuestionList, yieldPreparationTo } from './questionBodies.js';
import { ensureCourse } from './scope.js';

/** Course questions with the student's own marks: answers, favourites, notes and reports. */
const questionsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Hooks run in the order they are added, so a request is counted before its user is checked. One
  // refused by `requireUser` is released like the others, when its response closes.
  yieldPreparationTo(app);
  app.addHook('onRequest', requireUser);
  const { questionReader, questions } = app.data;

  // A question of the wrong kind gets the same 404 as a missing one: a residency question sent to
  // `/answers/v2` is « Question introuvable ». `any` accepts whatever kind is found.
  const ensureQuestion = async (id: string, kind: 'course' | 'residency' | 'any') => {
    const found = await questions.questionKind(id);
    if (!found || (kind !== 'any' && found !== kind)) {
      throw notFound(kind === 'residency' ? 'Question de résidanat introuvable' : 'Question introuvable');
    }
  };

  /** Refuses a record that does not exist (404) or belongs to someone else (403). */
  const ensureOwner = (owner: string | undefined, request: FastifyRequest, missing: string) => {
    // Must come before the comparison: an undefined owner differs from every user id, so a missing
    // record would otherwise be answered 403.
    if (owner === undefined) throw notFound(missing);
    if (owner !== currentUser(request)._id) throw forbidden();
  };

  for (const [path, favouritesOnly] of [
    ['/questions/v2/details', false],
    ['/favourites/v2/questions', true],
  ] as const) {
    app.get(
      path,
      { ...LARGE_JSON, schema: { querystring: courseQuery, response: envelope(200, listOf(records.question)) } },
      async (request, reply) => {
        await ensureCourse(app, request.query.course);
        const list = await questionReader.ofCourse(currentUser(request)._id, request.query.course, favouritesOnly);
        // Only the full list may be kept as the course's body. Favourites are one student's
        // selection, and a selection starting with the course's first question would take the
        // place of the kept body, which is stored under that question.
        return sendQuestionList(reply, list, !favouritesOnly);
      },
    );
  }

  // Answer marks: one per question the student has answered correctly.
  app.get(
    '/answers/v2',
    { schema: { querystring: courseQuery, response: envelope(200, listOf(records.mark)) } },
    async (request) => {
      await ensureCourse(app, request.query.course);
      return { success: true, data: await questions.answers.ofCourse(currentUser(request)._id, request.query.course) };
    },
  );

  app.post(
    '/answers/v2',
    // The session is checked by the answer's own statement where the engine can: one round trip.
    { config: { sessionReads: 'answer' }, schema: { body: questionBody, response: envelope(201, records.mark) } },
    async (request, reply) => {
      await ensureQuestion(request.body.question, 'course');
      // `left` is set when the session check was left to this route; `left.answer` then checks it
      // as part of the write. Otherwise the user is already known and the ordinary `add` is used.
      // Calling `add` in both cases would lose the check.
      const left = sessionLeftToRoute(request);
      const mark = left
        ? await left.answer(request.body.question)
        : await questions.answers.add(currentUser(request)._id, request.body.question);
      return reply.status(201).send({ success: true, data: mark });
    },
  );

  app.delete(
    '/answers/v2/:id',
    { schema: { params: idParams, response: envelope(200, records.deleted) } },
    async (request) => {
      // `remove` is given the id alone, so this is the step that keeps a student from deleting
      // someone else's answer.
      ensureOwner(await questions.answers.owner(request.params.id), request, 'Réponse introuvable');
      await questions.answers.remove(request.params.id);
      return { success: true, data: { _id: request.params.id } };
    },
  );

  // Favourites.
  app.post(
    '/favourites/v2',
    { schema: { body: questionBody, response: envelope(201, records.mark) } },
    async (request, reply) => {
      // Favourites are for course questions only; a residency question is refused here with a 404.
      await ensureQuestion(request.body.question, 'course');
      const favourite = await questions.favourites.add(currentUser(request)._id, request.body.question);
      return reply.status(201).send({ success: true, data: favourite });
    },
  );

  app.delete(
    '/favourites/v2/:id',
    { schema: { params: idParams, response: envelope(200, records.deleted) } },
    async (request) => {
      ensureOwner(await questions.favourites.owner(request.params.id), request, 'Favori introuvable');
      await questions.favourites.remove(request.params.id);
      return { success: true, data: { _id: request.params.id } };
    },
  );

  // Notes: "/notes/v2" for course questions, "/notes" for residency questions; one note per question.
  app.post(
    '/notes/v2',
    { schema: { body: noteBody, response: envelope(201, records.note) } },
    async (request, reply) => {
      await ensureQuestion(request.body.question, 'course');
      // The limit is a setting of the app, so it is checked here and not in the body's schema.
      // Coming after the question check, it lets an unknown question answer 404 even when the note
      // is too long.
      ensureLength(request.body.note, app.settings.noteMaxLength, 'La note');
      const note = await questions.notes.save(currentUser(request)._id, request.body.question, request.body.note);
      return reply.status(201).send({ success: true, data: note });
    },
  );

  app.post(
    '/notes',
    { schema: { body: residencyNoteBody, response: envelope(201, records.note) } },
    async (request, reply) => {
      // Both kinds of notes go through the same `notes.save`, so this check is what keeps course
      // questions out of this route.
      await ensureQuestion(request.body.residencyQuestion, 'residency');
      ensureLength(request.body.note, app.settings.noteMaxLength, 'La note');
      const note = await questions.notes.save(
        currentUser(request)._id,
        request.body.residencyQuestion,
        request.body.note,
      );
      return reply.status(201).send({ success: true, data: note });
    },
  );

  app.put(
    '/notes/v2/:id',
    { schema: { params: idParams, body: noteUpdateBody, response: envelope(200, records.note) } },
    async (request) => {
      // A note that is not found gives an undefined owner, which `ensureOwner` turns into a 404.
      ensureOwner((await questions.notes.find(request.params.id))?.owner, request, 'Note introuvable');
      ensureLength(request.body.note, app.settings.noteMaxLength, 'La note');
      const note = await questions.notes.update(request.params.id, request.body.note);
      // The note can be deleted between the owner check and the update, which then returns nothing
      // to send.
      if (!note) throw notFound('Note introuvable');
      return { success: true, data: note };
    },
  );

  app.delete(
    '/notes/:id',
    { schema: { params: idParams, response: envelope(200, records.deleted) } },
    async (request) => {
      // The question's kind is not looked at, so this one route deletes notes on course and
      // residency questions alike.
      ensureOwner((await questions.notes.find(request.params.id))?.owner, request, 'Note introuvable');
      await questions.notes.remove(request.params.id);
      return { success: true, data: { _id: request.params.id } };
    },
  );

  // Reports of a faulty question (an empty text is still a report).
  app.post(
    '/signals',
    { schema: { body: signalBody, response: envelope(201, records.report) } },
    async (request, reply) => {
      // Unlike the other routes that create records, this one takes questions of every kind.
      await ensureQuestion(request.body.question, 'any');
      ensureLength(request.body.signal, app.settings.reportMaxLength, 'Le signalement');
      const { reportsPerDay } = app.settings;
      // The daily limit is handed to the store together with the report, so this handler keeps no
      // count of its own.
      const report = await questions.report(
        currentUser(request)._id,
        request.body.question,
        request.body.signal,
        reportsPerDay,
      );
      // An empty result is read as the limit reached: nothing is returned to the client but the
      // 429.
      if (!report)
        throw new HttpError(429, `Limite de ${reportsPerDay} signalements par jour atteinte : réessayez demain`);
      return reply.status(201).send({ success: true, data: report });
    },
  );
};

export default questionsRoutes;
