/*
 * Sets what request bodies and query strings have to satisfy. Bodies carry typed JSON values,
 * while query values are all described as strings, with page numbers checked by pattern. Ids go
 * through the shared pattern of 24 lowercase hex digits, and filters that may be left blank use
 * the variant that also takes an empty string. The lengths in LIMITS are shared, so that login and
 * registration, for instance, cap the e-mail alike.
 */
import { id, optionalIdQuery } from './common.js';

/** Request shapes; each route handler's view of its body and query is derived from these. */

export const LIMITS = {
  name: 200,
  email: 320,
  phoneNumber: 40,
  password: 1024,
  timeSpent: 40,
} as const;

/**
 * Only upper bounds apply: the minimum of 8 in `registerBody` is not repeated, so a shorter
 * password is still valid input here and simply has to match or not.
 */
export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: LIMITS.email },
    password: { type: 'string', maxLength: LIMITS.password },
  },
} as const;

/**
 * Lengths count characters, not bytes: a password of 1024 characters can be up to 4096 bytes in
 * UTF-8. One of 7 characters fails.
 */
export const registerBody = {
  type: 'object',
  required: ['name', 'email', 'phoneNumber', 'password', 'year'],
  properties: {
    name: { type: 'string', maxLength: LIMITS.name },
    email: { type: 'string', maxLength: LIMITS.email },
    phoneNumber: { type: 'string', maxLength: LIMITS.phoneNumber },
    password: { type: 'string', minLength: 8, maxLength: LIMITS.password },
    year: id,
  },
} as const;

/** The client sends its whole user record; only the name and telephone number are taken. */
export const updateUserBody = {
  type: 'object',
  properties: {
    name: { type: ['string', 'null'], maxLength: LIMITS.name },
    phoneNumber: { type: ['string', 'null'], maxLength: LIMITS.phoneNumber },
    email: { type: ['string', 'null'], maxLength: LIMITS.email },
    password: { type: ['string', 'null'], maxLength: LIMITS.password },
    year: { type: ['string', 'null'], maxLength: 24 },
  },
} as const;

export const questionBody = {
  type: 'object',
  required: ['question'],
  properties: { question: id },
} as const;

// Note and report lengths are checked by the routes against the settings (413 beyond them);
// the body limit bounds what reaches them.
export const noteBody = {
  type: 'object',
  required: ['question', 'note'],
  properties: { question: id, note: { type: 'string' } },
} as const;

export const residencyNoteBody = {
  type: 'object',
  required: ['residencyQuestion', 'note'],
  properties: { residencyQuestion: id, note: { type: 'string' } },
} as const;

export const noteUpdateBody = {
  type: 'object',
  required: ['note'],
  properties: { note: { type: 'string' } },
} as const;

export const signalBody = {
  type: 'object',
  required: ['question', 'signal'],
  properties: { question: id, signal: { type: 'string' } },
} as const;

/**
 * `pattern` applies to strings only, so null passes, as does a body without `userId`; an empty
 * string does not.
 */
export const simulationBody = {
  type: 'object',
  properties: { userId: { type: ['string', 'null'], pattern: id.pattern } },
} as const;

/**
 * `answers` may be left out, but each entry sent needs both keys. An empty `userAnswers` is valid
 * and stands for a question with nothing ticked; ["A", "A"] fails on `uniqueItems`, and "a" or
 * "AB" on the pattern.
 */
export const simulationResultBody = {
  type: 'object',
  required: ['score', 'timeSpent'],
  properties: {
    score: { type: 'number', minimum: 0, maximum: 1000 },
    timeSpent: { type: 'string', maxLength: LIMITS.timeSpent },
    answers: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['question', 'userAnswers'],
        properties: {
          question: id,
          userAnswers: {
            type: 'array',
            maxItems: 26,
            uniqueItems: true,
            items: { type: 'string', pattern: '^[A-Z]$' },
          },
        },
      },
    },
  },
} as const;

export const courseQuery = {
  type: 'object',
  required: ['course'],
  properties: { course: id },
} as const;
export const residencyQuestionsQuery = {
  type: 'object',
  required: ['residency'],
  properties: { residency: id },
} as const;
/**
 * Both filters are optional, and "?category=&year=" is valid too, an empty value meaning none.
 */
export const modulesQuery = {
  type: 'object',
  properties: { category: optionalIdQuery, year: optionalIdQuery },
} as const;
/**
 * moduleExamQuery is this very object, so a change made here changes that query as well.
 */
export const coursesQuery = {
  type: 'object',
  required: ['module'],
  properties: { module: id, year: optionalIdQuery },
} as const;
export const categoryExamQuery = {
  type: 'object',
  required: ['category'],
  properties: { category: id, year: optionalIdQuery },
} as const;
/** A module's exam is asked for as its courses are. */
export const moduleExamQuery = coursesQuery;
/**
 * `category` is accepted with either `type`; the schema does not tie one to the other.
 */
export const residenciesQuery = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'string', enum: ['exam', 'module'] }, category: optionalIdQuery },
} as const;
/**
 * Pages run from 1 to 999999 and limits from 1 to 999. Leading zeros are let through, so "007" is
 * 7, but "0" fails because a non-zero digit has to follow them.
 */
export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^0*[1-9][0-9]{0,5}$' },
    limit: { type: 'string', pattern: '^0*[1-9][0-9]{0,2}$' },
  },
} as const;
