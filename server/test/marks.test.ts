/*
 * Checks, on each engine in ENGINES, that posting the same question twice to a mark table gives
 * back the first mark and leaves one row. One app and one student serve both tables, and a second
 * question keeps the concurrent case apart from the sequential one. Answers are compared with rows
 * read straight from the database.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, buildTestApp, contentIds, ENGINES, signUp, sql, type Student } from './helpers.js';

type Mark = { _id: string; question: string; createdAt: string };

describe.each(ENGINES)('a mark asked for again on %s', (engine) => {
  let app: FastifyInstance;
  let student: Student;
  let questions: string[];

  beforeAll(async () => {
    app = await buildTestApp({}, engine);
    student = await signUp(app);
    const ids = contentIds(app);
    const course = ids.course('Asthme');
    questions = [ids.questionOf(course), ids.questionOf(ids.course('Insuffisance cardiaque'))];
  });
  afterAll(() => app.close());

  const post = async (table: string, question: string) => {
    const response = await as(app, student)({ method: 'POST', url: `/${table}/v2`, payload: { question } });
    expect(response.statusCode, response.body).toBe(201);
    return response.json<{ data: Mark }>().data;
  };
  // The table name is put in as text because a placeholder can bind values only; it comes from the
  // fixed list given to it.each.
  const stored = (table: string, question: string) =>
    sql(app).all<{ id: string }>(`SELECT id FROM ${table} WHERE user_id = ? AND question_id = ?`, student.id, question);

  it.each([['answers'], ['favourites']])(
    '%s: is the one stored, alone or sent together with its removal',
    async (table) => {
      const [question, other] = questions as [string, string];
      const first = await post(table, question);
      // Full equality covers createdAt too, so a repeat must not renew the date.
      expect(await post(table, question)).toEqual(first);
      expect(await stored(table, question)).toEqual([{ id: first._id }]);

      // Sent together, the removal and the new request end in one of two states, and the answer tells which.
      const kept = await post(table, other);
      const [removed, again] = await Promise.all([
        as(app, student)({ method: 'DELETE', url: `/${table}/v2/${kept._id}` }),
        post(table, other),
      ]);
      expect(removed.statusCode).toBe(200);
      expect(await stored(table, other)).toEqual(again._id === kept._id ? [] : [{ id: again._id }]);
    },
  );
});
