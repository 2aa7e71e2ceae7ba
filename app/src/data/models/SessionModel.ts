/*
 * Turns a session answer of the server into a full record or a history line. Both readers share
 * readCommon, which demands an "_id" and fills absent settings with defaults. Enumerated values
 * are checked strictly, while answers and questions are filtered leniently.
 */
import { asObject, isJsonObject, readInteger, readNumber, readText, type JsonObject } from './fields';

export type SessionMode = 'training' | 'exam';
export type SessionScoring = 'all-or-nothing' | 'partial';
export type SessionState = 'open' | 'finished' | 'abandoned';

/** The server's marks of a finished session. */
export interface SessionResultRecord {
  allOrNothing: number;
  partial: number;
  count: number;
}

/** A study session as the server answers it; the questions stay in the server's form for the device's copy. */
export interface SessionRecord {
  id: string;
  questions: JsonObject[];
  mode: SessionMode;
  scoring: SessionScoring;
  secondsPerQuestion: number;
  /** ISO, the server's clock; exam mode only. */
  deadline?: string;
  createdAt?: string;
  state: SessionState;
  position: number;
  answers: Record<string, string[]>;
  elapsedMs: number;
  result?: SessionResultRecord;
}

/** One line of the history. */
export interface SessionSummary {
  id: string;
  createdAt?: string;
  mode: SessionMode;
  scoring: SessionScoring;
  count: number;
  state: SessionState;
  result?: SessionResultRecord;
}

/**
 * An absent or null value gives the fallback, but an unlisted one throws: with MODES, no "mode"
 * reads as training and "quiz" fails.
 */
function oneOf<T extends string>(map: JsonObject, key: string, values: readonly T[], fallback: T): T {
  const value = readText(map, key);
  if (value === undefined) return fallback;
  if (!(values as readonly string[]).includes(value)) throw new Error(`"${key}" should be one of ${values.join(', ')}`);
  return value as T;
}

/**
 * Without a result object this gives undefined, which stays distinct from marks of 0; inside one,
 * a missing mark counts as 0.
 */
function readResult(map: JsonObject): SessionResultRecord | undefined {
  const value = map.result;
  if (!isJsonObject(value)) return undefined;
  return {
    allOrNothing: readNumber(value, 'allOrNothing') ?? 0,
    partial: readNumber(value, 'partial') ?? 0,
    count: readInteger(value, 'count') ?? 0,
  };
}

/**
 * Malformed entries are dropped instead of failing the session: { q1: ['A', 2], q2: 'B' } becomes
 * { q1: ['A'] }.
 */
function readAnswers(map: JsonObject): Record<string, string[]> {
  const value = map.answers;
  if (!isJsonObject(value)) return {};
  const answers: Record<string, string[]> = {};
  for (const [question, letters] of Object.entries(value)) {
    if (Array.isArray(letters)) answers[question] = letters.filter((l): l is string => typeof l === 'string');
  }
  return answers;
}

/**
 * These lists are what oneOf checks at run time, so they must match the union types above; a value
 * added to the type alone would be refused on reading.
 */
const MODES = ['training', 'exam'] as const;
const SCORINGS = ['all-or-nothing', 'partial'] as const;
const STATES = ['open', 'finished', 'abandoned'] as const;

function readCommon(map: JsonObject) {
  const id = readText(map, '_id');
  if (id === undefined) throw new Error('"_id" is missing');
  return {
    id,
    mode: oneOf(map, 'mode', MODES, 'training'),
    scoring: oneOf(map, 'scoring', SCORINGS, 'all-or-nothing'),
    createdAt: readText(map, 'createdAt'),
    state: oneOf(map, 'state', STATES, 'open'),
    result: readResult(map),
  };
}

export const SessionModel = {
  /** Reads a session record; fails on a missing "_id", questions that are not a list, or an unknown mode. */
  fromMap(value: unknown): SessionRecord {
    const map = asObject(value, 'session');
    if (!Array.isArray(map.questions)) throw new Error('"questions" should be a list');
    // Entries that are not objects are left out, so the list can be shorter than the one sent.
    const questions = (map.questions as unknown[]).filter(isJsonObject);
    return {
      ...readCommon(map),
      questions,
      secondsPerQuestion: readNumber(map, 'secondsPerQuestion') ?? 90,
      deadline: readText(map, 'deadline'),
      position: readInteger(map, 'position') ?? 0,
      answers: readAnswers(map),
      elapsedMs: readNumber(map, 'elapsedMs') ?? 0,
    };
  },

  // Never looks at "questions"; the count comes from the session's own "count", not from the one
  // inside "result".
  summaryFromMap(value: unknown): SessionSummary {
    const map = asObject(value, 'session');
    return { ...readCommon(map), count: readInteger(map, 'count') ?? 0 };
  },
};
