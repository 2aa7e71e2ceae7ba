import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ApiClient, quantile, type Failure } from './apiClient.js';
import { databaseHealth, healthFaults, type DatabaseHealth } from './databaseHealth.js';
import { startServer } from './serverProcess.js';
import { expectedScore, inPool, questionPool, registerStudents, type LoadStudent } from './students.js';

export interface LoadOptions {
  students: number;
  seconds: number;
  /** Requests in flight at most. */
  concurrency: number;
}

export interface LoadReport {
  students: number;
  seconds: number;
  /** Requests of the load itself (sign-ups and the first reads left out). */
  requests: number;
  /** Requests that got a 4xx or 5xx, no answer, or an answer that was not JSON. */
  failures: Failure[];
  /** Differences between what the load had acknowledged and what the database holds. */
  faults: string[];
  /** Answer requests acknowledged, and the distinct (student, question) marks they make. */
  answerRequests: number;
  answers: number;
  notes: number;
  simulations: number;
  serverErrorLines: number;
  health: DatabaseHealth;
  latency: Record<string, { count: number; p50: number; p95: number; p99: number; max: number }>;
}

interface ExamQuestion {
  _id: string;
  choices: { letter: string }[];
  correctAnswers: string[];
}

interface Result {
  score: number;
  timeSpent: string;
  answers: { question: string; userAnswers: string[] }[];
}

/** What one student's requests had acknowledged. */
interface Ledger {
  answers: Map<string, string>;
  notes: Map<string, { question: string; text: string }>;
  noteOf: Map<string, string>;
  simulations: Map<string, Result | null>;
}

const pick = <T>(items: readonly T[]): T => items[randomInt(items.length)]!;

/** A non-empty set of the question's letters, in order. */
function someLetters(question: ExamQuestion): string[] {
  const letters = question.choices.map((choice) => choice.letter).filter(() => Math.random() < 0.4);
  return letters.length > 0 ? letters : [pick(question.choices).letter];
}

/** Lists the differences between `expected` and `actual` (sets of row keys), a few examples each. */
function difference(what: string, expected: Set<string>, actual: string[]): string[] {
  const faults: string[] = [];
  const seen = new Set<string>();
  const duplicates = actual.filter((key) => seen.size === seen.add(key).size);
  const missing = [...expected].filter((key) => !seen.has(key));
  const extra = [...seen].filter((key) => !expected.has(key));
  for (const [label, keys] of [
    ['acknowledged but not stored', missing],
    ['stored but never acknowledged', extra],
    ['stored more than once', duplicates],
  ] as const) {
    if (keys.length > 0) faults.push(`${keys.length} ${what} ${label}, e.g. ${keys.slice(0, 3).join(', ')}`);
  }
  return faults;
}

/**
 * Starts the real server on a fresh database, registers `students` students, lets them answer,
 * write notes and take simulations at once for `seconds`, then stops the server and compares the
 * database with every acknowledged write.
 */
export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const work = mkdtempSync(join(tmpdir(), 'zuzoziv-load-'));
  const databasePath = join(work, 'load.sqlite');
  const failures: Failure[] = [];
  const faults: string[] = [];
  const server = await startServer(databasePath);
  let stopped = false;
  try {
    const client = new ApiClient(server.url);
    const students = await registerStudents(client, failures, options.students, options.concurrency);
    const pool = await questionPool(client, failures, students[0]!.token);
    const ledgers = new Map<LoadStudent, Ledger>(
      students.map((s) => [s, { answers: new Map(), notes: new Map(), noteOf: new Map(), simulations: new Map() }]),
    );
    let written = 0;
    let answerRequests = 0;

    const answer = async (s: LoadStudent, ledger: Ledger) => {
      const question = pick(pool);
      const mark = await client.expect<{ _id: string }>(failures, 201, 'POST', '/answers/v2', {
        token: s.token,
        body: { question },
      });
      if (!mark) return;
      answerRequests += 1;
      const known = ledger.answers.get(question);
      if (known !== undefined && known !== mark._id) {
        faults.push(`question ${question} marked twice: ${known}, ${mark._id}`);
      }
      ledger.answers.set(question, mark._id);
    };

    const note = async (s: LoadStudent, ledger: Ledger) => {
      written += 1;
      const text = `Note ${s.index}.${written} : revoir la conduite à tenir`;
      if (ledger.notes.size > 0 && Math.random() < 0.5) {
        const id = pick([...ledger.notes.keys()]);
        const saved = await client.expect(failures, 200, 'PUT', `/notes/v2/${id}`, {
          token: s.token,
          body: { note: text },
        });
        if (saved) ledger.notes.get(id)!.text = text;
        return;
      }
      const question = pick(pool);
      const saved = await client.expect<{ _id: string }>(failures, 201, 'POST', '/notes/v2', {
        token: s.token,
        body: { question, note: text },
      });
      if (!saved) return;
      const known = ledger.noteOf.get(question);
      if (known !== undefined && known !== saved._id) {
        faults.push(`question ${question} noted twice: ${known}, ${saved._id}`);
      }
      ledger.noteOf.set(question, saved._id);
      ledger.notes.set(saved._id, { question, text });
    };

    const simulate = async (s: LoadStudent, ledger: Ledger) => {
      const exam = await client.expect<{ _id: string; questions: ExamQuestion[] }>(
        failures,
        201,
        'POST',
        '/simulations/v2',
        { token: s.token, body: { userId: s.id } },
      );
      if (!exam) return;
      ledger.simulations.set(exam._id, null);
      const answers = exam.questions
        .filter(() => Math.random() < 0.8)
        .map((question) => ({ question: question._id, userAnswers: someLetters(question) }));
      const sent: Result = {
        // A made-up score: the server stores its own.
        score: randomInt(exam.questions.length + 1),
        timeSpent: `0${randomInt(4)}:${String(randomInt(60)).padStart(2, '0')}:00`,
        answers,
      };
      const saved = await client.expect(failures, 200, 'PUT', `/simulations/v2/${exam._id}`, {
        token: s.token,
        body: sent,
      });
      if (saved) ledger.simulations.set(exam._id, { ...sent, score: expectedScore(exam.questions, answers) });
    };

    // Each worker serves its own students in turn, so one student never has two requests at once.
    const before = client.requests;
    const deadline = Date.now() + options.seconds * 1000;
    const workers = Math.min(options.concurrency, students.length);
    await inPool(
      Array.from({ length: workers }, (_, w) => students.filter((_, i) => i % workers === w)),
      workers,
      async (mine) => {
        for (let turn = 0; Date.now() < deadline; turn += 1) {
          const s = mine[turn % mine.length]!;
          const roll = Math.random();
          const action = roll < 0.5 ? answer : roll < 0.85 ? note : simulate;
          await action(s, ledgers.get(s)!);
        }
      },
    );

    await server.stop();
    stopped = true;

    const db = new Database(databasePath, { readonly: true });
    let health: DatabaseHealth;
    try {
      health = databaseHealth(db);
      faults.push(...healthFaults(health));
      const all = [...ledgers.entries()];
      faults.push(
        ...difference(
          'answers',
          new Set(all.flatMap(([s, l]) => [...l.answers].map(([q, id]) => `${s.id}/${q}/${id}`))),
          db
            .prepare<[], { k: string }>("SELECT user_id || '/' || question_id || '/' || id AS k FROM answers")
            .all()
            .map((row) => row.k),
        ),
        ...difference(
          'notes',
          new Set(all.flatMap(([s, l]) => [...l.notes].map(([id, n]) => `${s.id}/${n.question}/${id}/${n.text}`))),
          db
            .prepare<[], { k: string }>(
              "SELECT user_id || '/' || question_id || '/' || id || '/' || note AS k FROM notes",
            )
            .all()
            .map((row) => row.k),
        ),
        ...difference(
          'simulation results',
          new Set(
            all.flatMap(([s, l]) =>
              [...l.simulations].map(([id, r]) => `${s.id}/${id}/${r ? `${r.score}/${r.timeSpent}` : 'none'}`),
            ),
          ),
          db
            .prepare<[], { k: string }>(
              "SELECT user_id || '/' || id || '/' || COALESCE(printf('%g', score) || '/' || time_spent, 'none') AS k FROM simulations",
            )
            .all()
            .map((row) => row.k),
        ),
      );
      const letters = db.prepare<[string, string], { user_answers: string | null }>(
        'SELECT user_answers FROM simulation_questions WHERE simulation_id = ? AND question_id = ?',
      );
      let wrongLetters = 0;
      for (const [, ledger] of all) {
        for (const [id, result] of ledger.simulations) {
          for (const a of result?.answers ?? []) {
            if (letters.get(id, a.question)?.user_answers !== JSON.stringify(a.userAnswers)) wrongLetters += 1;
          }
        }
      }
      if (wrongLetters > 0) faults.push(`${wrongLetters} simulation answers stored with other letters`);
    } finally {
      db.close();
    }

    const latency: LoadReport['latency'] = {};
    for (const [route, values] of client.latencies) {
      latency[route] = {
        count: values.length,
        p50: quantile(values, 0.5),
        p95: quantile(values, 0.95),
        p99: quantile(values, 0.99),
        max: quantile(values, 1),
      };
    }
    const ledgerList = [...ledgers.values()];
    return {
      students: students.length,
      seconds: options.seconds,
      requests: client.requests - before,
      failures,
      faults,
      answerRequests,
      answers: ledgerList.reduce((n, l) => n + l.answers.size, 0),
      notes: ledgerList.reduce((n, l) => n + l.notes.size, 0),
      simulations: ledgerList.reduce((n, l) => n + l.simulations.size, 0),
      serverErrorLines: server.errorLines(),
      health,
      latency,
    };
  } finally {
    if (!stopped) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
