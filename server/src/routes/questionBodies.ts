import type { FastifyReply } from 'fastify';
import type { SharedQuestion } from '../db/content.js';
import type { ExamRecord } from '../db/simulations.js';
import { toDetail, type MarkedQuestion } from '../db/questions.js';
import * as records from '../schemas/records.js';

/**
 * Answers made of many questions, built from pieces that the route's own compiled schema
 * serialised: the bytes are those the schema would give for the whole answer, but a question
 * nobody has marked (the usual case) is serialised and UTF-8-encoded once, then reused.
 */

type Serialize = (value: unknown) => string;

const JSON_TYPE = 'application/json; charset=utf-8';
const LIST_START = Buffer.from('{"success":true,"data":[');
const LIST_END = Buffer.from(']}');
const COMMA = Buffer.from(',');

const examHead = {
  type: 'object',
  properties: {
    _id: records.exam.properties._id,
    score: records.exam.properties.score,
    timeSpent: records.exam.properties.timeSpent,
    questionsNum: records.exam.properties.questionsNum,
  },
} as const;
const examTail = {
  type: 'object',
  properties: { createdAt: records.exam.properties.createdAt, updatedAt: records.exam.properties.updatedAt },
} as const;

// Keyed by the content cache's shared records: dropped with them when the content changes.
const unmarkedDetails = new WeakMap<SharedQuestion, Buffer>();
const unansweredExamQuestions = new WeakMap<SharedQuestion, Buffer>();

const serializer = (reply: FastifyReply, schema: { [key: string]: unknown }) =>
  reply.compileSerializationSchema(schema) as Serialize;

function send(reply: FastifyReply, parts: Buffer[]): FastifyReply {
  return reply.type(JSON_TYPE).send(Buffer.concat(parts));
}

function memo(cache: WeakMap<SharedQuestion, Buffer>, question: SharedQuestion, make: () => string): Buffer {
  let bytes = cache.get(question);
  if (!bytes) {
    bytes = Buffer.from(make());
    cache.set(question, bytes);
  }
  return bytes;
}

/** Sends `{"success": true, "data": [questions with the student's marks]}`. */
export function sendQuestionList(reply: FastifyReply, list: readonly MarkedQuestion[]): FastifyReply {
  const question = serializer(reply, records.question);
  const parts: Buffer[] = [LIST_START];
  list.forEach((marked, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(
      marked.favourite === null && marked.note === null
        ? memo(unmarkedDetails, marked.question, () => question(toDetail(marked)))
        : Buffer.from(question(toDetail(marked))),
    );
  });
  parts.push(LIST_END);
  return send(reply, parts);
}

/** Sends `{"success": true, "data": exam}` for a new exam of `questions`, none answered yet. */
export function sendNewExam(
  reply: FastifyReply,
  exam: Omit<ExamRecord, 'questions'>,
  questions: readonly SharedQuestion[],
): FastifyReply {
  const question = serializer(reply, records.question);
  const head = serializer(reply, examHead)(exam);
  const tail = serializer(reply, examTail)(exam);
  // {"_id":…,"questionsNum":150} and {"createdAt":…,"updatedAt":…} around "questions", where the schema puts it.
  const parts: Buffer[] = [Buffer.from(`{"success":true,"data":${head.slice(0, -1)},"questions":[`)];
  questions.forEach((shared, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(memo(unansweredExamQuestions, shared, () => question({ ...shared, userAnswers: [] })));
  });
  parts.push(Buffer.from(`],${tail.slice(1)}}`));
  return send(reply, parts);
}
