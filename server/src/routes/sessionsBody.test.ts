/*
 * Checks that sessionBody, which splices reused question bytes into a session answer, gives
 * exactly what Fastify's schema serialiser gives. Two routes share one response schema and one
 * record variable: the first sends the spliced buffer, the second sends the plain object. Each
 * case sets the record, calls both routes and compares the bodies. The cases run in order over the
 * same question objects, so later ones also exercise bytes kept from earlier ones.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SharedQuestion } from '../db/records.js';
import { sessionQuestion, type SessionQuestion, type SessionRecord } from '../db/sessions.js';
import { envelope } from '../schemas/common.js';
import * as shapes from '../schemas/sessions.js';
import { sessionBody } from './sessionsBody.js';

/**
 * Pads to 24 hexadecimal digits, so hex(10) is 22 zeros followed by "0a".
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');

/**
 * The text mixes accents, quotes, a backslash and a line separator, so both JSON escaping and
 * multi-byte encoding are exercised. Choice ids derive from n: question 1 gets hex(11) and
 * hex(12). The second choice has a null text and no explanation, to cover nullable and absent
 * fields.
 */
const shared = (n: number, extra: Partial<SharedQuestion> = {}): SharedQuestion => ({
  _id: hex(n),
  text: `Question ${n} : « hyperkaliémie » \\ "citée" \u2028 ✓`,
  category: 'Cardiologie',
  module: null,
  course: 'Cours',
  choices: [
    { _id: hex(n * 10 + 1), letter: 'A', text: 'Première', explanation: 'Parce que' },
    { _id: hex(n * 10 + 2), letter: 'B', text: null },
  ],
  correctAnswers: ['A'],
  createdAt: '2026-01-02T03:04:05.000Z',
  updatedAt: '2026-02-03T04:05:06.000Z',
  ...extra,
});

/**
 * These two must stay single objects shared by the cases: the byte cache is keyed by object
 * identity, so building them anew in each case would never reuse an entry.
 */
const plain = shared(1);
/**
 * Carries the optional explanation and source that the plain question lacks, since absent fields
 * must vanish from the spliced bytes too.
 */
const explained = shared(2, { explanation: 'Voir le cours', source: 'ECN 2020', text: null });
// A residency paper's record: built apart, with fields the course records do not carry.
const paper: SessionQuestion = { ...shared(3), course: null, residency: hex(99), note: null };

const session = (questions: SessionQuestion[], extra: Partial<SessionRecord> = {}): SessionRecord => ({
  _id: hex(500),
  questions,
  mode: 'exam',
  scoring: 'partial',
  secondsPerQuestion: 90,
  deadline: '2026-03-04T05:06:07.000Z',
  createdAt: '2026-03-04T04:06:07.000Z',
  state: 'open',
  position: 0,
  answers: {},
  elapsedMs: 0,
  result: null,
  ...extra,
});

/**
 * Marks the record in place and returns that same object, not a copy.
 */
const leech = (record: SessionQuestion): SessionQuestion => Object.assign(record, { leech: true as const });

describe('a session answer written from reused question bytes', () => {
  let app: FastifyInstance;
  let record: SessionRecord;

  beforeAll(async () => {
    app = Fastify();
    const schema = { response: envelope(201, shapes.session) };
    // Fastify sends a buffer as it is, without running the response schema over it; the schema is
    // still declared because sessionBody looks up its serialisers through the reply.
    app.post('/fast', { schema }, (_request, reply) =>
      reply.status(201).type('application/json').send(sessionBody(reply, record)),
    );
    // The reference answer: a plain object, which Fastify serialises with the schema.
    app.post('/schema', { schema }, (_request, reply) => reply.status(201).send({ success: true, data: record }));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each<[string, () => SessionRecord]>([
    ['no question', () => session([])],
    [
      'plain, favourite, noted and leech records',
      () =>
        session([
          sessionQuestion(plain, null, null),
          sessionQuestion(explained, hex(7), { _id: hex(8), note: 'À revoir "vite"' }),
          leech(sessionQuestion(shared(4), hex(9), null)),
        ]),
    ],
    // The same shared questions again: their bytes come from the first writing, the marks are new.
    [
      'the same questions with other marks',
      () => session([leech(sessionQuestion(plain, hex(10), null)), sessionQuestion(explained, null, null)]),
    ],
    ['a residency paper beside course questions', () => session([paper, sessionQuestion(plain, null, null)])],
    [
      'a finished session with answers and a result',
      () =>
        session([sessionQuestion(plain, null, null)], {
          deadline: null,
          state: 'finished',
          position: 1,
          answers: { [hex(1)]: ['A', 'B'] },
          elapsedMs: 1234,
          result: {
            allOrNothing: 0,
            partial: 0.5,
            count: 1,
            perQuestion: [{ question: hex(1), correct: false, discordances: 1, points: 0.5 }],
          },
        }),
    ],
  ])('gives the schema serialiser’s bytes: %s', async (_name, make) => {
    // Built inside the test, before either request, because both handlers read this variable when
    // called.
    record = make();
    const fast = await app.inject({ method: 'POST', url: '/fast' });
    const expected = await app.inject({ method: 'POST', url: '/schema' });
    expect(fast.statusCode).toBe(201);
    expect(fast.body).toBe(expected.body);
    // Equal bodies alone could both be wrong in the same way, so this also requires valid JSON
    // holding the right session.
    expect(JSON.parse(fast.body)).toMatchObject({ success: true, data: { _id: record._id } });
  });
});
