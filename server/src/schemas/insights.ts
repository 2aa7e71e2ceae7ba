/*
 * Describes the query values the insights accept and the figures they send back. Query values
 * arrive as text, so numbers are checked by pattern and the interfaces type them as strings still
 * to be converted.
 */
import { id, nullableText, optionalIdQuery } from './common.js';

/** Shapes of the insights' queries and answers. */

export const accuracyQuery = {
  type: 'object',
  required: ['level'],
  properties: {
    level: { type: 'string', enum: ['category', 'module', 'course'] },
    parent: optionalIdQuery,
  },
} as const;
export interface AccuracyQuery {
  level: 'category' | 'module' | 'course';
  parent?: string;
}

/**
 * `days` takes leading zeros and then 1 to 999: "007" passes, "0" and "1000" do not. `tz` is an
 * optional sign and one to four digits, such as "-60".
 */
export const dailyQuery = {
  type: 'object',
  properties: {
    days: { type: 'string', pattern: '^0*[1-9][0-9]{0,2}$' },
    tz: { type: 'string', pattern: '^[+-]?[0-9]{1,4}$' },
  },
} as const;
export interface DailyQuery {
  days?: string;
  tz?: string;
}

export const questionParams = {
  type: 'object',
  required: ['question'],
  properties: { question: id },
} as const;

export const weakQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^0*[1-9][0-9]{0,2}$' } },
} as const;
export interface WeakQuery {
  limit?: string;
}

const share = { type: 'number' } as const;
const count = { type: 'integer' } as const;
const nullableShare = { type: ['number', 'null'] } as const;

export const accuracy = {
  type: 'object',
  properties: {
    _id: id,
    name: nullableText,
    attempts: count,
    questions: count,
    accuracy: share,
    accuracyAll: share,
    lastAt: { type: 'string' },
  },
} as const;

export const day = {
  type: 'object',
  properties: { day: { type: 'string' }, attempts: count, correct: count },
} as const;

/**
 * The keys of `choices` are not fixed, so `additionalProperties` types the values instead: each is
 * a number, or null where there is no share to give.
 */
export const peers = {
  type: 'object',
  properties: {
    students: count,
    firstTryRight: nullableShare,
    choices: { type: 'object', additionalProperties: nullableShare },
  },
} as const;

export const cohort = {
  type: 'object',
  properties: { percentile: { type: ['integer', 'null'] } },
} as const;
