/*
 * Describes in JSON schema what a batch of attempts has to look like and what the answer to it
 * lists. The body schema wraps an array of the single-attempt schema, and the outcome sorts
 * attempt ids into stored, duplicate and refused. The interfaces restate the request shape by
 * hand, so a field changed in the schema has to be changed there too.
 */
import { id } from './common.js';

/** Shapes of the attempt log's requests and answers. */

export const MAX_ATTEMPTS_PER_REQUEST = 500;

/**
 * Kept as literals by `as const`, so the schema's enum and AttemptMode both follow from this one
 * list.
 */
export const MODES = ['practice', 'residency', 'simulation', 'session', 'session-training', 'session-exam'] as const;
export type AttemptMode = (typeof MODES)[number];

const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
// Date and time with seconds and a zone; Date.parse settles the rest (month 13, 25 o'clock).
const ISO_TIME = '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(\\.\\d{1,9})?(Z|[+-]\\d\\d:\\d\\d)$';

/**
 * `oneOf` wants exactly one of `question` and `residencyQuestion`: an attempt with both fails, and
 * so does one with neither.
 */
const attempt = {
  type: 'object',
  required: ['id', 'choices', 'correct', 'ms', 'mode', 'at'],
  oneOf: [{ required: ['question'] }, { required: ['residencyQuestion'] }],
  properties: {
    id: { type: 'string', pattern: UUID },
    question: id,
    residencyQuestion: id,
    choices: { type: 'array', maxItems: 26, uniqueItems: true, items: { type: 'string', pattern: '^[A-Z]$' } },
    correct: { type: 'boolean' },
    ms: { type: 'number' },
    mode: { type: 'string', enum: MODES },
    at: { type: 'string', maxLength: 40, pattern: ISO_TIME },
  },
} as const;

export const attemptsBody = {
  type: 'object',
  required: ['attempts'],
  properties: { attempts: { type: 'array', items: attempt } },
} as const;

export interface AttemptInput {
  id: string;
  question?: string;
  residencyQuestion?: string;
  choices: string[];
  correct: boolean;
  ms: number;
  mode: AttemptMode;
  at: string;
}
export interface AttemptsBody {
  attempts: AttemptInput[];
}

const ids = { type: 'array', items: { type: 'string' } } as const;

export const attemptsOutcome = {
  type: 'object',
  properties: {
    stored: ids,
    duplicates: ids,
    refused: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'string' }, message: { type: 'string' } } },
    },
  },
} as const;
