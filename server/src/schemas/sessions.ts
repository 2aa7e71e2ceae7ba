/*
 * Sets the bounds and shapes for study sessions, from counting the available questions to
 * creating, updating and listing sessions. Requests are checked tightly, with caps on list sizes
 * and text lengths, while answers mostly state which keys may leave. The question shape from
 * records.js is extended once here and used by both the session and the due queue. Allowed filters
 * come from the database module, so its list and this check stay the same.
 */
import { SESSION_FILTERS } from '../db/sessions.js';
import { dateText, id, text } from './common.js';
import { question } from './records.js';

/** Shapes of the study sessions' and the due queue's requests and answers. */

export const MIN_COUNT = 5;
export const MAX_COUNT = 150;
/**
 * Lowest and highest value, in that order. It is not part of `createBody`, which only checks that
 * `secondsPerQuestion` is a whole number.
 */
export const SECONDS_RANGE = [10, 600] as const;
export const DEFAULT_SECONDS_PER_QUESTION = 90;
/** Longest keyword text looked for. */
export const MAX_Q_LENGTH = 200;
/** At most this many ids of each kind in a scope. */
export const MAX_SCOPE_IDS = 200;
/** A session's clock is kept to a week; beyond that it is not a session anymore. */
export const MAX_ELAPSED_MS = 7 * 86_400_000;

const idList = { type: 'array', maxItems: MAX_SCOPE_IDS, items: id } as const;
const letters = {
  type: 'array',
  maxItems: 26,
  uniqueItems: true,
  items: { type: 'string', pattern: '^[A-Z]$' },
} as const;

// Comma-separated lists in the query: checked one by one in the route, bounded here.
const listQuery = { type: 'string', maxLength: MAX_SCOPE_IDS * 25 } as const;

/**
 * Each list may hold 200 × 25 = 5000 characters. An id takes 24 and its comma one more, so 200 ids
 * with 199 commas come to 4999 and just fit.
 */
export const availableQuery = {
  type: 'object',
  properties: {
    categories: listQuery,
    modules: listQuery,
    courses: listQuery,
    residencies: listQuery,
    filters: { type: 'string', maxLength: 100 },
    q: { type: 'string', maxLength: MAX_Q_LENGTH },
  },
} as const;

/**
 * No key is required, so an empty object passes. When `questions` is given it needs at least one
 * id and at most MAX_COUNT; `count` has no bounds in the schema.
 */
export const createBody = {
  type: 'object',
  properties: {
    scope: {
      type: 'object',
      properties: { categories: idList, modules: idList, courses: idList, residencies: idList },
    },
    count: { type: 'integer' },
    filters: { type: 'array', maxItems: SESSION_FILTERS.length, items: { type: 'string', enum: SESSION_FILTERS } },
    q: { type: 'string', maxLength: MAX_Q_LENGTH },
    mode: { type: 'string', enum: ['training', 'exam'] },
    scoring: { type: 'string', enum: ['all-or-nothing', 'partial'] },
    secondsPerQuestion: { type: 'integer' },
    questions: { type: 'array', minItems: 1, maxItems: MAX_COUNT, items: id },
  },
} as const;

/**
 * A partial update: each key may be sent alone. `answers` is keyed by question id, hence the check
 * on property names, and an empty letter list is valid. `state` takes only the two endings, so a
 * request cannot name another state. `elapsedMs` stops at 604800000, which is seven days.
 */
export const updateBody = {
  type: 'object',
  properties: {
    position: { type: 'integer', minimum: 0 },
    answers: {
      type: 'object',
      maxProperties: MAX_COUNT,
      propertyNames: { pattern: '^[0-9a-f]{24}$' },
      additionalProperties: letters,
    },
    elapsedMs: { type: 'integer', minimum: 0, maximum: MAX_ELAPSED_MS },
    state: { type: 'string', enum: ['finished', 'abandoned'] },
  },
} as const;

export const pageQuery = {
  type: 'object',
  properties: { page: { type: 'string', pattern: '^0*[1-9][0-9]{0,5}$' } },
} as const;

/**
 * Spreading `question` copies only its top level, so `properties` is spread again to add `leech`
 * without altering the original. The copied `additionalProperties: false` is why `leech` has to be
 * listed.
 */
const sessionQuestion = {
  ...question,
  properties: { ...question.properties, leech: { type: 'boolean' } },
} as const;

const nullableDate = { type: ['string', 'null'] } as const;

/**
 * Null stands for a session without a result. `partial` and `points` are numbers rather than
 * integers because one discordance earns 0.5 and two earn 0.2.
 */
export const result = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {
    allOrNothing: { type: 'number' },
    partial: { type: 'number' },
    count: { type: 'integer' },
    perQuestion: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: {
          question: id,
          correct: { type: 'boolean' },
          discordances: { type: 'integer' },
          points: { type: 'number' },
        },
      },
    },
  },
} as const;

/**
 * `answers` maps question ids to letters, as in `updateBody`, but without its limits: what goes
 * out is only typed.
 */
export const session = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: id,
    questions: { type: 'array', items: sessionQuestion },
    mode: text,
    scoring: text,
    secondsPerQuestion: { type: 'integer' },
    deadline: nullableDate,
    createdAt: dateText,
    state: text,
    position: { type: 'integer' },
    answers: { type: 'object', additionalProperties: { type: 'array', items: text } },
    elapsedMs: { type: 'integer' },
    result,
  },
} as const;

/**
 * A lighter view than `session`: a `count` in place of the questions, and a result without
 * `perQuestion`, so a page stays small.
 */
export const sessionPage = {
  type: 'object',
  additionalProperties: false,
  properties: {
    sessions: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: {
          _id: id,
          createdAt: dateText,
          mode: text,
          scoring: text,
          count: { type: 'integer' },
          state: text,
          result: {
            type: ['object', 'null'],
            additionalProperties: false,
            properties: { allOrNothing: { type: 'number' }, partial: { type: 'number' } },
          },
        },
      },
    },
    hasMore: { type: 'boolean' },
  },
} as const;

export const available = {
  type: 'object',
  additionalProperties: false,
  properties: { available: { type: 'integer' } },
} as const;

/**
 * `count` is a field of its own; the schema does not tie it to the length of `questions`.
 */
export const due = {
  type: 'object',
  additionalProperties: false,
  properties: { count: { type: 'integer' }, questions: { type: 'array', items: sessionQuestion } },
} as const;
