import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AttemptInput } from '../../src/schemas/attempts.js';
import { as, sql, type Student } from '../helpers.js';

export type AttemptBody = AttemptInput;

/** A practice attempt at a course question, made now, with the given overrides. */
export function makeAttempt(question: string, overrides: Partial<AttemptBody> = {}): AttemptBody {
  return {
    id: randomUUID(),
    question,
    choices: ['A'],
    correct: false,
    ms: 30_000,
    mode: 'practice',
    at: new Date().toISOString(),
    ...overrides,
  };
}

/** Sends attempts as the student; answers the status and the parsed body. */
export async function postAttempts(app: FastifyInstance, student: Student | null, attempts: unknown) {
  const response = await as(app, student)({ method: 'POST', url: '/attempts/v1', payload: { attempts } });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/** Reads an insights endpoint as the student. */
export async function insight<T>(app: FastifyInstance, student: Student | null, url: string) {
  const response = await as(app, student)({ method: 'GET', url });
  return { status: response.statusCode, body: response.json<{ success: boolean; data: T; message?: string }>() };
}

/** A course's questions with their keys, straight from the database (either engine). */
export async function courseQuestions(app: FastifyInstance, course: string) {
  const rows = await sql(app).all<{ id: string; correct: string }>(
    'SELECT id, correct FROM questions WHERE course_id = ? ORDER BY position, id',
    course,
  );
  return rows.map((row) => ({ id: row.id, key: JSON.parse(row.correct) as string[] }));
}

/** Letters that answer the key wrongly: one letter too many, or A when the key is empty. */
export const wrong = (key: readonly string[]): string[] =>
  key.includes('E') ? key.filter((letter) => letter !== 'E') : [...key, 'E'];

/** Forgets every student but the demo cohort, which the seed laid down once per database. */
export function resetOwnStudents(app: FastifyInstance): void {
  app.db.exec("DELETE FROM users WHERE email NOT LIKE '%@demo.invalid'");
}
