import type { FastifyReply } from 'fastify';
import { sharedOf, type SessionQuestion, type SessionRecord } from '../db/sessions.js';
import type { SharedQuestion } from '../db/records.js';
import * as shapes from '../schemas/sessions.js';

const questionShape = shapes.session.properties.questions.items;
const QUESTIONS = '"questions":[]';

/** A question's shared fields as the answer writes them: before the student's marks, and after them. */
interface SharedBytes {
  head: Buffer;
  tail: Buffer;
}

// Kept as long as the shared question is: the catalogue cache drops it when the content changes.
const sharedBytes = new WeakMap<SharedQuestion, SharedBytes>();

/** The JSON object `text` without its braces. */
const inner = (text: string) => text.slice(1, -1);

/**
 * A session's 201/200 answer, as the route's schema writes it, in bytes. A course question's shared
 * fields are written once and reused: writing 150 records anew, then encoding the string, cost more
 * than the rest of a draw. The schema's field order puts the student's marks between the shared
 * fields and the leech mark last; the bytes are the same as the schema's serialiser gives.
 */
export function sessionBody(reply: FastifyReply, record: SessionRecord): Buffer {
  const write = reply.compileSerializationSchema(questionShape) as (value: unknown) => string;
  const envelope = reply.serialize({ success: true, data: { ...record, questions: [] } }) as string;
  const at = envelope.indexOf(QUESTIONS);
  if (at < 0) return Buffer.from(reply.serialize({ success: true, data: record }) as string);
  const parts: Buffer[] = [Buffer.from(envelope.slice(0, at + QUESTIONS.length - 1))];
  record.questions.forEach((question, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(...questionBytes(write, question));
  });
  parts.push(Buffer.from(envelope.slice(at + QUESTIONS.length - 1)));
  return Buffer.concat(parts);
}

const COMMA = Buffer.from(',');
const LEECH_END = Buffer.from(',"leech":true}');
const END = Buffer.from('}');

function questionBytes(write: (value: unknown) => string, question: SessionQuestion): Buffer[] {
  const shared = sharedOf(question);
  if (!shared || shared._id !== question._id) return [Buffer.from(write(question))];
  let bytes = sharedBytes.get(shared);
  if (!bytes) {
    const { _id, text, category, module, course, choices, correctAnswers, explanation, source } = shared;
    const head = write({ _id, text, category, module, course, choices, correctAnswers, explanation, source });
    bytes = {
      head: Buffer.from(`${head.slice(0, -1)},`),
      tail: Buffer.from(`,${inner(write({ createdAt: shared.createdAt, updatedAt: shared.updatedAt }))}`),
    };
    sharedBytes.set(shared, bytes);
  }
  const marks = inner(write({ isFavourite: question.isFavourite, favourite: question.favourite, note: question.note }));
  return [bytes.head, Buffer.from(marks), bytes.tail, question.leech ? LEECH_END : END];
}
