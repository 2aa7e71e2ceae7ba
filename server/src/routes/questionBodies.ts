import type { FastifyInstance, FastifyReply } from 'fastify';
import { toDetail } from '../db/questions.js';
import type { ExamRecord, MarkedQuestion, SharedQuestion } from '../db/records.js';
import * as records from '../schemas/records.js';
import { zipAhead } from './compression.js';
import { entityTag, sendRevalidated } from './revalidation.js';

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

/** A question's piece as the course list sends it to a student who has not marked it. */
const unmarkedPiece = (question: Serialize, shared: SharedQuestion) =>
  memo(unmarkedDetails, shared, () => question(toDetail({ question: shared, favourite: null, note: null })));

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

/**
 * A whole course's answer with nobody's marks, kept with where each question's piece lies in it: a
 * student's own list is this body with their few marked questions spliced in.
 */
interface CourseBody {
  questions: readonly SharedQuestion[];
  body: Buffer;
  /** Where each question's piece starts and ends in `body`. */
  starts: number[];
  ends: number[];
  tag: string;
}

// Keyed by the course's first shared record, and checked against all of them: a changed catalogue
// gives new records, so a body never outlives the content it was built from.
const courseBodies = new WeakMap<SharedQuestion, CourseBody>();

function heldCourseBody(list: readonly MarkedQuestion[]): CourseBody | undefined {
  const held = list.length > 0 ? courseBodies.get(list[0]!.question) : undefined;
  if (!held || held.questions.length !== list.length) return undefined;
  return list.every((marked, index) => marked.question === held.questions[index]) ? held : undefined;
}

function courseBody(reply: FastifyReply, list: readonly MarkedQuestion[]): CourseBody {
  const held = heldCourseBody(list);
  if (held) return held;
  const question = serializer(reply, records.question);
  const questions = list.map((marked) => marked.question);
  const items = questions.map((shared) => unmarkedPiece(question, shared));
  const starts: number[] = [];
  const ends: number[] = [];
  let at = LIST_START.length;
  items.forEach((item, index) => {
    if (index > 0) at += COMMA.length;
    starts.push(at);
    at += item.length;
    ends.push(at);
  });
  const body = join(LIST_START, items, LIST_END);
  const built = { questions, body, starts, ends, tag: entityTag(body) };
  if (questions.length > 0) courseBodies.set(questions[0]!, built);
  return built;
}

/**
 * Sends `{"success": true, "data": [questions with the student's marks]}`. `wholeCourse` says that
 * `list` is a course's every question, in order, whose body is then kept for the next student.
 */
export function sendQuestionList(
  reply: FastifyReply,
  list: readonly MarkedQuestion[],
  wholeCourse = false,
): FastifyReply | Promise<FastifyReply> {
  const question = serializer(reply, records.question);
  if (wholeCourse && list.length > 0) {
    const course = courseBody(reply, list);
    const parts: Buffer[] = [];
    let from = 0;
    list.forEach((marked, index) => {
      if (marked.favourite === null && marked.note === null) return;
      parts.push(course.body.subarray(from, course.starts[index]), Buffer.from(question(toDetail(marked))));
      from = course.ends[index]!;
    });
    if (parts.length === 0) return sendRevalidated(reply, course.body, JSON_TYPE, course.tag);
    // The comma (or the list's end) after the last marked question, and the rest, as they are.
    parts.push(course.body.subarray(from));
    return sendRevalidated(reply, Buffer.concat(parts), JSON_TYPE);
  }
  const items = list.map((marked) =>
    marked.favourite === null && marked.note === null
      ? unmarkedPiece(question, marked.question)
      : Buffer.from(question(toDetail(marked))),
  );
  return sendRevalidated(reply, join(LIST_START, items, LIST_END), JSON_TYPE);
}

/** Questions serialised in one turn of the event loop while a course is prepared. */
const PREPARED_PER_TURN = 200;
const preparing = new Set<string>();

// Requests of the catalogue and question routes under way: the preparation waits for none to be.
let underWay = 0;
const IDLE_CHECK_MS = 5;

/** Counts the requests of `app`'s routes under way, which a course's preparation gives way to. */
export function yieldPreparationTo(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    underWay += 1;
    // The socket's close comes for every request, a client gone before its answer too (no onResponse then).
    reply.raw.once('close', () => {
      underWay -= 1;
    });
  });
}

/** The next turn of the event loop with no request of those routes under way. */
async function nextTurn(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  while (underWay > 0) await new Promise<void>((resolve) => setTimeout(resolve, IDLE_CHECK_MS));
}

/**
 * Builds (and gzips) the unmarked bodies of `courses` in the background, a few hundred questions a
 * turn of the event loop and only while no student's request is under way: the first student to open one
 * after a start or a catalogue change does not wait for it. Asked for when a course list is, a
 * moment before one of its courses is opened.
 */
export function prepareCourseBodies(
  reply: FastifyReply,
  courses: readonly string[],
  read: (course: string) => Promise<readonly MarkedQuestion[]> | readonly MarkedQuestion[],
): void {
  const prepare = async (course: string) => {
    await nextTurn();
    const list = await read(course);
    if (list.length === 0 || heldCourseBody(list)) return;
    const question = serializer(reply, records.question);
    for (let from = 0; from < list.length; from += PREPARED_PER_TURN) {
      for (const { question: shared } of list.slice(from, from + PREPARED_PER_TURN)) {
        unmarkedPiece(question, shared);
      }
      await nextTurn();
    }
    const body = courseBody(reply, list);
    zipAhead(body.tag, body.body);
  };
  void (async () => {
    for (const course of courses) {
      if (preparing.has(course)) continue;
      preparing.add(course);
      try {
        await prepare(course);
      } catch (error) {
        reply.log.debug({ err: error }, 'course body not prepared');
      } finally {
        preparing.delete(course);
      }
    }
  })();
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
