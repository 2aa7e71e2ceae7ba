/*
 * Compares answers assembled from reused pieces with those Fastify serialises whole from the same
 * data, over randomly generated questions and marks. The first group injects requests into one app
 * whose handlers read shared variables, so a test must assign `list` or `exam` before it asks, and
 * must wait for both answers before the next assignment. The second group listens on a real port,
 * because it needs a client that hangs up, and checks that background preparation still starts
 * afterwards.
 */
import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDetail } from '../db/questions.js';
import type { MarkedQuestion, SharedQuestion } from '../db/records.js';
import { envelope, listOf } from '../schemas/common.js';
import * as records from '../schemas/records.js';
import { prepareCourseBodies, sendNewExam, sendQuestionList, yieldPreparationTo } from './questionBodies.js';

const id = fc.stringMatching(/^[0-9a-f]{24}$/);
// Whatever a text may hold, escapes and characters outside the BMP included.
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({
    unit: fc.constantFrom('"', '\\', '\n', '\u2028', '\u0001', 'é', '«', '😀', '\ud800', 'a'),
    maxLength: 12,
  }),
);
const date = fc.date({ noInvalidDate: true }).map((value) => value.toISOString());
/**
 * `fc.option` sometimes gives null, so each nullable text is tried both missing and present.
 */
const shared: fc.Arbitrary<SharedQuestion> = fc.record({
  _id: id,
  text: fc.option(text),
  category: fc.option(text),
  module: fc.option(text),
  course: fc.option(text),
  choices: fc.array(fc.record({ _id: id, letter: fc.constantFrom('A', 'B', 'C', 'D', 'E'), text: fc.option(text) }), {
    maxLength: 5,
  }),
  correctAnswers: fc.uniqueArray(fc.constantFrom('A', 'B', 'C', 'D', 'E')),
  createdAt: date,
  updatedAt: date,
});
/**
 * The two marks vary independently: none, a favourite alone, a note alone, or both. Only a
 * question with neither may be sent from its reused piece.
 */
const marked: fc.Arbitrary<MarkedQuestion> = fc.record({
  question: shared,
  favourite: fc.option(id),
  note: fc.option(fc.record({ _id: id, note: text })),
});

describe('the prebuilt question answers', () => {
  let app: FastifyInstance;
  // Read by the handlers at each request, so assigning a new array changes what both routes of a
  // pair answer.
  let list: MarkedQuestion[] = [];
  let exam = { _id: '', score: null, timeSpent: null, questionsNum: 0, createdAt: '', updatedAt: '' };
  let examQuestions: SharedQuestion[] = [];

  beforeAll(async () => {
    // Each answer twice: as the route builds it, and as the route's schema serialises the whole of it.
    app = Fastify();
    const listSchema = { schema: { response: envelope(200, listOf(records.question)) } };
    const examSchema = { schema: { response: envelope(201, records.exam) } };
    app.get('/list/prebuilt', listSchema, async (_request, reply) => sendQuestionList(reply, list));
    app.get('/list/schema', listSchema, async () => ({ success: true, data: list.map(toDetail) }));
    // The third argument takes the path that keeps a whole course's body and splices marked
    // questions into it; `/list/prebuilt` joins separate pieces instead.
    app.get('/course/prebuilt', listSchema, async (_request, reply) => sendQuestionList(reply, list, true));
    app.get('/course/schema', listSchema, async () => ({ success: true, data: list.map(toDetail) }));
    app.get('/course/prepare', listSchema, async (_request, reply) => {
      // The copies keep the same `question` objects. Kept bodies are found by object identity, so
      // cloning the questions too would leave the later `/course/prebuilt` request nothing
      // prepared to find.
      const unmarked = list.map((item) => ({ ...item, favourite: null, note: null }));
      prepareCourseBodies(reply, ['c1'], () => unmarked);
      return { success: true, data: [] };
    });
    app.get('/exam/prebuilt', examSchema, async (_request, reply) =>
      sendNewExam(reply.status(201), exam, examQuestions),
    );
    // The empty `userAnswers` is added to each question here because `sendNewExam` adds it on its
    // side; without it the two answers would start from different data.
    app.get('/exam/schema', examSchema, async (_request, reply) =>
      reply.status(201).send({
        success: true,
        data: { ...exam, questions: examQuestions.map((question) => ({ ...question, userAnswers: [] })) },
      }),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  const both = async (path: string) => {
    const [prebuilt, schema] = await Promise.all([
      app.inject({ method: 'GET', url: `${path}/prebuilt` }),
      app.inject({ method: 'GET', url: `${path}/schema` }),
    ]);
    return { prebuilt, schema };
  };

  it('answers a question list byte for byte as the schema would, before and after a question is marked', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(marked, { maxLength: 8 }), async (generated) => {
        // The same questions again with the marks swapped: a reused piece must never carry old marks.
        const swapped = generated.map((item) => ({
          question: item.question,
          favourite: item.favourite === null ? '0123456789abcdef01234567' : null,
          note: item.note === null ? { _id: 'fedcba9876543210fedcba98', note: 'revoir' } : null,
        }));
        // All three passes share the same question objects, and so the same cached pieces. A
        // question unmarked in the first pass is cached, must be serialised afresh with its marks
        // in the second, and comes from the cache again in the third.
        for (const next of [generated, swapped, generated]) {
          list = next;
          const { prebuilt, schema } = await both('/list');
          expect(prebuilt.statusCode).toBe(200);
          expect(prebuilt.headers['content-type']).toBe(schema.headers['content-type']);
          // This header counts bytes, not characters: `é` is one character but two bytes in UTF-8,
          // so a length taken from the string would fail here.
          expect(prebuilt.headers['content-length']).toBe(schema.headers['content-length']);
          // Compared as bytes, because decoding turns different invalid sequences into the same
          // replacement character and could hide a difference.
          expect(prebuilt.rawPayload.equals(schema.rawPayload)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('answers a whole course byte for byte as the schema would, whoever asked before and after the content changed', async () => {
    // The expected tag is computed apart from `entityTag`, in the same form: a base64url SHA-1
    // digest within double quotes.
    const sha1 = (bytes: Buffer) => `"${createHash('sha1').update(bytes).digest('base64url')}"`;
    // Replaces one question by a new object with a longer text and leaves the others identical. At
    // index 0 the kept body's key itself changes, so the lookup misses; at the last index of a
    // longer list the key still matches, and only the comparison of every question can reject the
    // old body.
    const changedCopy = (items: MarkedQuestion[], at: number) =>
      items.map((item, index) =>
        index === at ? { ...item, question: { ...item.question, text: `${item.question.text ?? ''}ç` } } : item,
      );
    await fc.assert(
      fc.asyncProperty(fc.array(marked, { minLength: 1, maxLength: 8 }), fc.boolean(), async (generated, prepared) => {
        const unmarked = generated.map((item) => ({ ...item, favourite: null, note: null }));
        const last = generated.length - 1;
        list = unmarked;
        if (prepared) {
          await app.inject({ method: 'GET', url: '/course/prepare' });
          // The route answers before the background work is done, so this gives it a moment. The
          // checks below hold even if it is late, since a body that is not kept is built on
          // demand.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Other students' marks over the same kept body, then the catalogue changed: a question
        // replaced at its start, in its middle or at its end.
        for (const next of [unmarked, generated, unmarked, changedCopy(generated, 0), changedCopy(generated, last)]) {
          list = next;
          const [prebuilt, schema] = await Promise.all([
            app.inject({ method: 'GET', url: '/course/prebuilt' }),
            app.inject({ method: 'GET', url: '/course/schema' }),
          ]);
          expect(prebuilt.rawPayload.equals(schema.rawPayload)).toBe(true);
          expect(prebuilt.headers['content-length']).toBe(schema.headers['content-length']);
          // Holds for spliced bodies too: a student with marks must get a tag of their own bytes,
          // not the one kept with the unmarked course.
          expect(prebuilt.headers.etag).toBe(sha1(schema.rawPayload));
        }
      }),
      { numRuns: 150 },
    );
  });

  it('answers a new exam byte for byte as the schema would', async () => {
    await fc.assert(
      fc.asyncProperty(id, date, fc.array(shared, { maxLength: 8 }), async (examId, createdAt, questions) => {
        exam = {
          _id: examId,
          score: null,
          timeSpent: null,
          questionsNum: questions.length,
          createdAt,
          updatedAt: createdAt,
        };
        examQuestions = questions;
        const { prebuilt, schema } = await both('/exam');
        expect(prebuilt.statusCode).toBe(201);
        expect(prebuilt.headers['content-type']).toBe(schema.headers['content-type']);
        // Also checks the order of the fields: `sendNewExam` puts the questions between
        // `questionsNum` and `createdAt` by hand, so moving them in the schema would show up here.
        expect(prebuilt.rawPayload.equals(schema.rawPayload)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});

describe('the background preparation of course answers', () => {
  // It waits while a request is under way: a client gone before its answer must not keep it waiting.
  it('goes on after a request whose client left before the answer', async () => {
    const app = Fastify();
    // Counts the requests of both routes, `/prepare` included, so the course is read only after
    // that answer has closed as well.
    yieldPreparationTo(app);
    const read: string[] = [];
    app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return { done: true };
    });
    app.get('/prepare', async (_request, reply) => {
      // An empty list ends the preparation straight after the read, so `read` records just that
      // the waiting came to an end.
      prepareCourseBodies(reply, ['c1'], (course) => {
        read.push(course);
        return [];
      });
      return { done: true };
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const leaving = new AbortController();
      // Aborting makes `fetch` reject; the catch turns that into a normal end so the test can go
      // on.
      const gone = fetch(`${url}/slow`, { signal: leaving.signal }).catch(() => undefined);
      // Leaves at 20 ms, well before the route's answer at 150 ms.
      setTimeout(() => leaving.abort(), 20);
      await gone;
      // Lets the abandoned handler run to its end, so that what follows depends only on whether
      // its request was released from the count.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect((await fetch(`${url}/prepare`)).status).toBe(200);
      // Polled because the preparation goes on after `/prepare` has answered. Were the abandoned
      // request still counted, `read` would stay empty until the timeout.
      await expect.poll(() => read, { timeout: 2_000 }).toEqual(['c1']);
    } finally {
      await app.close();
    }
  });
});
