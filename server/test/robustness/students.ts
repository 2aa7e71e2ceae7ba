import { randomBytes } from 'node:crypto';
import { RESIDENCY_YEAR_ID } from '../../src/db/seed/index.js';
import type { ApiClient, Failure } from './apiClient.js';

/** What these helpers send through: one client, or several taken in turn. */
export type Sender = Pick<ApiClient, 'send' | 'expect'>;

export interface LoadStudent {
  index: number;
  id: string;
  token: string;
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function inPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Registers and signs in `count` residency-year students; a password is made up for each run. */
export async function registerStudents(
  client: Sender,
  failures: Failure[],
  count: number,
  concurrency: number,
): Promise<LoadStudent[]> {
  const password = randomBytes(12).toString('base64url');
  const run = randomBytes(3).toString('hex');
  const students: LoadStudent[] = [];
  await inPool(
    Array.from({ length: count }, (_, index) => index),
    concurrency,
    async (index) => {
      const email = `charge-${run}-${index}@example.test`;
      const account = {
        name: `Étudiant ${index}`,
        email,
        phoneNumber: '0550123456',
        password,
        year: RESIDENCY_YEAR_ID,
      };
      const user = await client.expect<{ _id: string }>(failures, 201, 'POST', '/users/register', { body: account });
      if (!user) return;
      const login = await client.send('POST', '/users/login', { body: { email, password } });
      if (login.kind === 'answer' && login.status === 200 && typeof login.body.token === 'string') {
        students.push({ index, id: user._id, token: login.body.token });
      } else {
        failures.push({
          route: 'POST /users/login',
          detail: login.kind === 'answer' ? `status ${login.status}` : login.detail,
        });
      }
    },
  );
  if (students.length === 0) throw new Error(`no student could sign up:\n${JSON.stringify(failures.slice(0, 5))}`);
  return students.sort((x, y) => x.index - y.index);
}

/** Ids of every course question of the residency year, read through the API as a student sees them. */
export async function questionPool(client: Sender, failures: Failure[], token: string): Promise<string[]> {
  const year = `year=${RESIDENCY_YEAR_ID}`;
  const read = <T>(path: string) => client.expect<T[]>(failures, 200, 'GET', path, { token });
  const modules = (await read<{ _id: string }>(`/modules/v2?category&${year}`)) ?? [];
  const courses: string[] = [];
  for (const module of modules) {
    const found = await read<{ _id: string }>(`/courses/v2?module=${module._id}&${year}`);
    courses.push(...(found ?? []).map((course) => course._id));
  }
  const questions: string[] = [];
  await inPool(courses, 8, async (course) => {
    const found = await read<{ _id: string }>(`/questions/v2/details?course=${course}`);
    questions.push(...(found ?? []).map((question) => question._id));
  });
  if (questions.length === 0) throw new Error(`no course question to answer:\n${JSON.stringify(failures.slice(0, 5))}`);
  return questions.sort();
}

/**
 * The score the server must store for `answers` on `questions`: one per question whose ticked letters
 * are exactly its key, in any order (an unsent question has nothing ticked).
 */
export function expectedScore(
  questions: readonly { _id: string; correctAnswers: string[] }[],
  answers: readonly { question: string; userAnswers: string[] }[],
): number {
  const ticked = new Map(answers.map((answer) => [answer.question, answer.userAnswers]));
  return questions.filter((question) => {
    const letters = ticked.get(question._id) ?? [];
    return (
      letters.length === question.correctAnswers.length && letters.every((l) => question.correctAnswers.includes(l))
    );
  }).length;
}
