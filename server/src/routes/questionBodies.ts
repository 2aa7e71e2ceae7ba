import type { FastifyReply } from 'fastify';
import { toDetail } from '../db/questions.js';
import type { ExamRecord, MarkedQuestion, SharedQuestion } from '../db/records.js';
import * as records from '../schemas/records.js';
import { sendRevalidated } from './revalidation.js';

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

function memo(cache: WeakMap<SharedQuestion, Buffer>, question: SharedQuestion, make: () => string): Buffer {
  let json = cache.get(question);
  if (!json) {
    json = Buffer.from(make());
    cache.set(question, json);
  }
  return json;
}

/** The pieces with commas between them, in `start` and `end`, as one body: the encoding is already done. */
function join(start: Buffer, items: readonly Buffer[], end: Buffer): Buffer {
  const parts = [start];
  items.forEach((item, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(item);
  });
  parts.push(end);
  return Buffer.concat(parts);
}

/** Sends `{"success": true, "data": [questions with the student's marks]}`. */
export function sendQuestionList(
  reply: FastifyReply,
  list: readonly MarkedQuestion[],
): FastifyReply | Promise<FastifyReply> {
  const question = serializer(reply, records.question);
  const items = list.map((marked) =>
    marked.favourite === null && marked.note === null
      ? memo(unmarkedDetails, marked.question, () => question(toDetail(marked)))
      : Buffer.from(question(toDetail(marked))),
  );
  return sendRevalidated(reply, join(LIST_START, items, LIST_END), JSON_TYPE);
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
  const items = questions.map((shared) =>
    memo(unansweredExamQuestions, shared, () => question({ ...shared, userAnswers: [] })),
  );
  const start = Buffer.from(`{"success":true,"data":${head.slice(0, -1)},"questions":[`);
  return reply.type(JSON_TYPE).send(join(start, items, Buffer.from(`],${tail.slice(1)}}`)));
}
