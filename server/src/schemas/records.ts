/*
 * Builds the schemas of the records sent in answers from the small pieces in common.js. Larger
 * shapes nest smaller ones: `file` sits in `version` and `course`, `noteRef` in `question`, and
 * `question` in `exam`, so a key added to an inner shape appears wherever it is nested. None of
 * the schemas has a `required` list: they say which keys may appear and with what type, not which
 * must.
 */
import { dateText, id, nullableDate, nullableText, text } from './common.js';

/**
 * Response shapes: only the keys listed here ever leave the server (which is what the serialiser
 * does with other keys anyway; `additionalProperties: false` says so to the derived types too).
 */

export const user = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    name: text,
    email: text,
    phoneNumber: text,
    yearId: nullableText,
    createdAt: dateText,
    updatedAt: dateText,
  },
} as const;

export const year = {
  type: 'object',
  additionalProperties: false,
  properties: { _id: id, name: nullableText },
} as const;

/**
 * The type pair lets the whole value be null, so a version or a course can be sent without a file;
 * the properties count only when there is an object.
 */
export const file = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { _id: id, url: text, type: text, size: { type: 'number' }, name: text },
} as const;

/**
 * `size` here is a whole number of the version itself; the nested `file` carries its own `size`,
 * typed more loosely as a number.
 */
export const version = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    number: text,
    description: nullableText,
    file,
    sha256: text,
    size: { type: 'integer' },
    createdAt: dateText,
    updatedAt: dateText,
  },
} as const;

export const count = {
  type: 'object',
  additionalProperties: false,
  properties: {
    categories: { type: 'integer' },
    modules: { type: 'integer' },
    courses: { type: 'integer' },
    questions: { type: 'integer' },
  },
} as const;

/**
 * Shared by categories, modules and courses. No minimum or maximum is set, so the range is up to
 * the code that computes it.
 */
const percentage = { type: 'number' } as const;

export const category = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    name: nullableText,
    percentage,
    modulesNum: { type: 'integer' },
    coursesNum: { type: 'integer' },
    questionsNum: { type: 'integer' },
  },
} as const;

/**
 * `category` and `year` must be real ids here, whereas a question's `category` and `module` are
 * plain text that may be null.
 */
export const module = {
  type: 'object',
  additionalProperties: false,
  properties: { _id: id, category: id, year: id, name: nullableText, percentage },
} as const;

export const course = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    module: id,
    name: nullableText,
    file,
    percentage,
    createdAt: dateText,
    updatedAt: dateText,
  },
} as const;

const letters = { type: 'array', items: text } as const;

export const noteRef = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { _id: id, note: text },
} as const;

/**
 * sessions.ts spreads this schema to add a key of its own, so a change here reaches sessions and
 * the due queue as well as exams. `residency` has no null type, unlike `category`, `module` and
 * `course`: a question without one leaves the key out.
 */
export const question = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    text: nullableText,
    category: nullableText,
    module: nullableText,
    course: nullableText,
    residency: id,
    choices: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { _id: id, letter: text, text: nullableText, explanation: text },
      },
    },
    correctAnswers: letters,
    explanation: text,
    source: text,
    userAnswers: letters,
    isFavourite: { type: 'boolean' },
    favourite: { type: ['string', 'null'] },
    note: noteRef,
    createdAt: dateText,
    updatedAt: dateText,
  },
} as const;

/** An answer mark or a favourite record. */
export const mark = {
  type: 'object',
  additionalProperties: false,
  properties: { _id: id, question: id, createdAt: dateText, updatedAt: dateText },
} as const;

/**
 * Has room for both kinds of target, `question` and `residencyQuestion`, since the two request
 * bodies for notes each name one of them. The schema does not demand that exactly one is present.
 */
export const note = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    note: text,
    question: id,
    residencyQuestion: id,
    createdAt: dateText,
    updatedAt: dateText,
  },
} as const;

export const report = {
  type: 'object',
  additionalProperties: false,
  properties: { _id: id, question: id, signal: text, createdAt: dateText, updatedAt: dateText },
} as const;

export const deleted = {
  type: 'object',
  additionalProperties: false,
  properties: { _id: id },
} as const;

export const residency = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    name: nullableText,
    date: nullableDate,
    type: text,
    category: { type: ['string', 'null'] },
    module: { type: ['string', 'null'] },
    createdAt: dateText,
    updatedAt: dateText,
  },
} as const;

/**
 * `score` may be null or fractional, while `questionsNum` is a whole number. Each entry of
 * `questions` is a full question record with its choices, so this answer grows quickly with the
 * number of questions.
 */
export const exam = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    score: { type: ['number', 'null'] },
    timeSpent: nullableText,
    questionsNum: { type: 'integer' },
    questions: { type: 'array', items: question },
    createdAt: dateText,
    updatedAt: dateText,
  },
} as const;
