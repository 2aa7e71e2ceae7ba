/*
 * Puts one or more server instances under random load from many students, then checks the stored
 * rows against what was acknowledged. `runLoad` keeps one ledger per student and updates it only
 * after the expected status came back, so the ledgers describe what the database must hold.
 * `RoundRobin` spreads the requests over the instances. Once the servers have stopped, a `Reader`
 * for the engine in use returns rows as text keys, and `difference` compares them with keys built
 * the same way from the ledgers.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../support/postgres.js';
import { ApiClient, quantile, type Failure } from './apiClient.js';
import { databaseHealth, healthFaults, type DatabaseHealth } from './databaseHealth.js';
import { EXAM_SIZES } from '../../src/routes/simulations.js';
import { startServer, type ServerProcess } from './serverProcess.js';
import { expectedScore, inPool, questionPool, registerStudents, type LoadStudent } from './students.js';

export interface LoadOptions {
  students: number;
  /**
   * Length of the load phase alone. The deadline is checked between actions, so one that has begun
   * still finishes after it.
   */
  seconds: number;
  /** Requests in flight at most. */
  concurrency: number;
  /** Server instances, taking the requests in turn; more than one runs them on a throw-away PostgreSQL. */
  instances?: number;
  /**
   * Takes precedence over the choice by `instances`, which gives SQLite for one and PostgreSQL for
   * more.
   */
  engine?: 'sqlite' | 'postgresql';
}

export interface LoadReport {
  engine: 'sqlite' | 'postgresql';
  instances: number;
  students: number;
  /**
   * The duration asked for, not a measured one.
   */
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
  /**
   * Distinct notes; a rewrite of an existing note does not add to it.
   */
  notes: number;
  /**
   * Simulations created, including those whose result was never acknowledged.
   */
  simulations: number;
  serverErrorLines: number;
  health: DatabaseHealth;
  /**
   * Read from all that the clients recorded, without the subtraction that `requests` makes for the
   * sign-ups.
   */
  latency: Record<string, { count: number; p50: number; p95: number; p99: number; max: number }>;
}

interface ExamQuestion {
  _id: string;
  choices: { letter: string }[];
  correctAnswers: string[];
}

/**
 * Has the shape of the PUT body. In a ledger, `score` holds the expected score instead of the one
 * sent.
 */
interface Result {
  score: number;
  timeSpent: string;
  answers: { question: string; userAnswers: string[] }[];
}

/** What one student's requests had acknowledged. */
interface Ledger {
  /**
   * Question to the id of its mark.
   */
  answers: Map<string, string>;
  /**
   * Note id to its question and the last acknowledged text.
   */
  notes: Map<string, { question: string; text: string }>;
  /**
   * Question to note id, the reverse of `notes`, kept to notice a second id for the same question.
   */
  noteOf: Map<string, string>;
  /**
   * Simulation id to its acknowledged result; null while only the creation was acknowledged, which
   * compares as 'none'.
   */
  simulations: Map<string, Result | null>;
}

/**
 * Needs a non-empty list: `randomInt(0)` throws.
 */
const pick = <T>(items: readonly T[]): T => items[randomInt(items.length)]!;

/** A non-empty set of the question's letters, in order. */
function someLetters(question: ExamQuestion): string[] {
  // Each letter stays with a chance of 0.4. With five choices, all drop out about 8% of the time
  // (0.6 to the fifth), and the fallback then picks one. The order of the choices is kept because
  // the later check compares JSON text, where ["A","C"] and ["C","A"] differ.
  const letters = question.choices.map((choice) => choice.letter).filter(() => Math.random() < 0.4);
  return letters.length > 0 ? letters : [pick(question.choices).letter];
}

/** Lists the differences between `expected` and `actual` (sets of row keys), a few examples each. */
function difference(what: string, expected: Set<string>, actual: string[]): string[] {
  const faults: string[] = [];
  const seen = new Set<string>();
  // The left `seen.size` is read before `add` runs, so equal sizes mean the key was already there:
  // for a, b, a the sizes go 0 to 1, 1 to 2, 2 to 2, and only the second a is a duplicate. The
  // filter also fills `seen`, so it has to run before `missing` and `extra` are computed.
  const duplicates = actual.filter((key) => seen.size === seen.add(key).size);
  const missing = [...expected].filter((key) => !seen.has(key));
  const extra = [...seen].filter((key) => !expected.has(key));
  for (const [label, keys] of [
    ['acknowledged but not stored', missing],
    ['stored but never acknowledged', extra],
    ['stored more than once', duplicates],
  ] as const) {
    // A row stored with the wrong content counts twice, its expected key as not stored and its
    // actual key as never acknowledged.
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
  const instances = options.instances ?? 1;
  const engine = options.engine ?? (instances > 1 ? 'postgresql' : 'sqlite');
  let postgres: ThrowawayPostgres | null = null;
  // Stays null for SQLite. Later steps test it, not `engine`, to choose the server environment,
  // the reader and the SQL dialect.
  let databaseUrl: string | null = null;
  if (engine === 'postgresql') {
    postgres = await startThrowawayPostgres({ durable: true });
    databaseUrl = await postgres.createDatabase('load');
  }
  const servers: ServerProcess[] = [];
  // Tells the cleanup whether the servers were already stopped on the normal path.
  let stopped = false;
  try {
    for (let i = 0; i < instances; i += 1) {
      // One after the other: the first migrates and seeds, the next ones find it done.
      servers.push(await startServer(databasePath, 120_000, databaseUrl ? { DATABASE_URL: databaseUrl } : {}));
    }
    const client = new RoundRobin(servers.map((server) => new ApiClient(server.url)));
    const students = await registerStudents(client, failures, options.students, options.concurrency);
    // Uses the first student's session, so at least one student must be registered.
    const pool = await questionPool(client, failures, students[0]!.token);
    const ledgers = new Map<LoadStudent, Ledger>(
      students.map((s) => [s, { answers: new Map(), notes: new Map(), noteOf: new Map(), simulations: new Map() }]),
    );
    // Shared by all students, so no two note texts are alike and an outdated text cannot pass for
    // the latest one.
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
      // Posting the same question again must return the same id. If the first answer gave m1 and a
      // later one m2, that is a fault even before the database is read.
      if (known !== undefined && known !== mark._id) {
        faults.push(`question ${question} marked twice: ${known}, ${mark._id}`);
      }
      ledger.answers.set(question, mark._id);
    };

    const note = async (s: LoadStudent, ledger: Ledger) => {
      written += 1;
      const text = `Note ${s.index}.${written} : revoir la conduite à tenir`;
      // About half the writes rewrite a known note by id. The others post to a random question,
      // which may already have a note; the same id must then come back, and its text is replaced
      // in the ledger.
      if (ledger.notes.size > 0 && Math.random() < 0.5) {
        const id = pick([...ledger.notes.keys()]);
        const saved = await client.expect(failures, 200, 'PUT', `/notes/v2/${id}`, {
          token: s.token,
          body: { note: text },
        });
        // Without an acknowledgement the ledger keeps the old text, so a rewrite that was stored
        // all the same appears as a difference.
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
      // Booked before the result is sent: if the PUT fails, the simulation is still expected to
      // exist, without a result.
      ledger.simulations.set(exam._id, null);
      // Leaves about a fifth of the questions unanswered. The same list goes to the server and to
      // `expectedScore`, so both scores rest on the same input.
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
      // Replaces the made-up score with the expected one, which is what the stored row is compared
      // with.
      if (saved) ledger.simulations.set(exam._id, { ...sent, score: expectedScore(exam.questions, answers) });
    };

    // Each worker serves its own students in turn, so one student never has two requests at once.
    const before = client.requests;
    const deadline = Date.now() + options.seconds * 1000;
    // Never more workers than students, so no group is empty and `turn % mine.length` stays valid.
    // Five students and a concurrency of 2 give the groups 0, 2, 4 and 1, 3.
    const workers = Math.min(options.concurrency, students.length);
    await inPool(
      Array.from({ length: workers }, (_, w) => students.filter((_, i) => i % workers === w)),
      workers,
      async (mine) => {
        for (let turn = 0; Date.now() < deadline; turn += 1) {
          const s = mine[turn % mine.length]!;
          const roll = Math.random();
          // Half the actions are answers, 35% notes and 15% simulations; a simulation takes two
          // requests.
          const action = roll < 0.5 ? answer : roll < 0.85 ? note : simulate;
          await action(s, ledgers.get(s)!);
        }
      },
    );

    // The database is read only after this, when no server can still be writing to it.
    await Promise.all(servers.map((server) => server.stop()));
    stopped = true;

    const db = databaseUrl ? await PgReader.open(databaseUrl) : new SqliteReader(databasePath);
    let health: DatabaseHealth;
    try {
      health = await db.health();
      faults.push(...healthFaults(health));
      const all = [...ledgers.entries()];
      // The keys must match character for character on both sides. A simulation scored 12 in
      // 01:05:00 ends in "12/01:05:00"; in SQLite, '%g' prints 12 even if the score is held as
      // 12.0. Joining with NULL gives NULL, which COALESCE turns into 'none', the same word used
      // for a null result in the ledger.
      faults.push(
        ...difference(
          'answers',
          new Set(all.flatMap(([s, l]) => [...l.answers].map(([q, id]) => `${s.id}/${q}/${id}`))),
          await db.keys("SELECT user_id || '/' || question_id || '/' || id AS k FROM answers"),
        ),
        ...difference(
          'notes',
          new Set(all.flatMap(([s, l]) => [...l.notes].map(([id, n]) => `${s.id}/${n.question}/${id}/${n.text}`))),
          await db.keys("SELECT user_id || '/' || question_id || '/' || id || '/' || note AS k FROM notes"),
        ),
        ...difference(
          'simulation results',
          new Set(
            all.flatMap(([s, l]) =>
              [...l.simulations].map(([id, r]) => `${s.id}/${id}/${r ? `${r.score}/${r.timeSpent}` : 'none'}`),
            ),
          ),
          await db.keys(
            databaseUrl
              ? "SELECT user_id || '/' || id || '/' || COALESCE(score::text || '/' || time_spent, 'none') AS k FROM simulations"
              : "SELECT user_id || '/' || id || '/' || COALESCE(printf('%g', score) || '/' || time_spent, 'none') AS k FROM simulations",
          ),
        ),
      );
      // Maps "simulation/question" to the stored letters as JSON text, by splitting each key at
      // the equals sign.
      const letters = new Map(
        (
          await db.keys(
            "SELECT simulation_id || '/' || question_id || '=' || user_answers AS k FROM simulation_questions WHERE user_answers IS NOT NULL",
          )
        ).map((key) => key.split('=') as [string, string]),
      );
      let wrongLetters = 0;
      // Simulations without an acknowledged result are passed over. A question with no stored
      // letters counts as wrong too, since the lookup gives undefined.
      for (const [, ledger] of all) {
        for (const [id, result] of ledger.simulations) {
          for (const a of result?.answers ?? []) {
            if (letters.get(`${id}/${a.question}`) !== JSON.stringify(a.userAnswers)) wrongLetters += 1;
          }
        }
      }
      if (wrongLetters > 0) faults.push(`${wrongLetters} simulation answers stored with other letters`);
    } finally {
      await db.close();
    }

    const latency: LoadReport['latency'] = {};
    for (const [route, values] of client.latencies()) {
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
      engine,
      instances,
      students: students.length,
      seconds: options.seconds,
      requests: client.requests - before,
      failures,
      faults,
      answerRequests,
      answers: ledgerList.reduce((n, l) => n + l.answers.size, 0),
      notes: ledgerList.reduce((n, l) => n + l.notes.size, 0),
      simulations: ledgerList.reduce((n, l) => n + l.simulations.size, 0),
      serverErrorLines: servers.reduce((n, server) => n + server.errorLines(), 0),
      health,
      latency,
    };
  } finally {
    // After an error the servers may still be running. They stop first, before the PostgreSQL
    // server and the directory they use are removed.
    if (!stopped) await Promise.all(servers.map((server) => server.stop()));
    await postgres?.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The instances' clients taken in turn, one request each; figures summed over them. */
class RoundRobin {
  /**
   * Advanced before use: with three clients the order is 1, 2, 0, and with one it stays at 0.
   */
  private turn = 0;
  constructor(private readonly clients: ApiClient[]) {}

  get requests(): number {
    return this.clients.reduce((n, client) => n + client.requests, 0);
  }

  private next(): ApiClient {
    this.turn = (this.turn + 1) % this.clients.length;
    return this.clients[this.turn]!;
  }

  /**
   * Consecutive requests of one student can reach different instances, so a session or simulation
   * created through one must be usable through the others.
   */
  send(...args: Parameters<ApiClient['send']>) {
    return this.next().send(...args);
  }

  expect<T>(...args: Parameters<ApiClient['expect']>) {
    return this.next().expect<T>(...args);
  }

  latencies(): Map<string, number[]> {
    const merged = new Map<string, number[]>();
    for (const client of this.clients) {
      // Builds a new array for each route, leaving the clients' own lists unchanged.
      for (const [route, values] of client.latencies) merged.set(route, [...(merged.get(route) ?? []), ...values]);
    }
    return merged;
  }
}

/** What the check reads of the database after the run, from either engine. */
interface Reader {
  health(): Promise<DatabaseHealth>;
  /**
   * The query must return one text column named `k`.
   */
  keys(sql: string): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Opens the file read-only, so the check cannot alter what it inspects. The driver is synchronous;
 * the async methods only fit it to `Reader`.
 */
class SqliteReader implements Reader {
  private readonly db: Database.Database;
  constructor(path: string) {
    this.db = new Database(path, { readonly: true });
  }
  async health() {
    return databaseHealth(this.db);
  }
  async keys(sql: string) {
    return this.db
      .prepare<[], { k: string }>(sql)
      .all()
      .map((row) => row.k);
  }
  async close() {
    this.db.close();
  }
}

class PgReader implements Reader {
  /**
   * Private, so that instances come from `open`, which has already connected the client.
   */
  private constructor(private readonly client: pg.Client) {}
  static async open(url: string): Promise<PgReader> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return new PgReader(client);
  }
  async health(): Promise<DatabaseHealth> {
    // Counts simulations whose number of question rows differs from the full exam size, including
    // those with none. The driver returns COUNT as a string, hence the later `Number`.
    const partial = await this.client.query<{ n: string }>(
      `SELECT COUNT(*) AS n FROM simulations s
       WHERE (SELECT COUNT(*) FROM simulation_questions q WHERE q.simulation_id = s.id) <> $1`,
      [EXAM_SIZES.full],
    );
    // PostgreSQL checks its pages and foreign keys itself, and always logs ahead of writing.
    return { integrity: 'ok', journalMode: 'wal', foreignKeyFaults: 0, partialSimulations: Number(partial.rows[0]!.n) };
  }
  async keys(sql: string) {
    return (await this.client.query<{ k: string }>(sql)).rows.map((row) => row.k);
  }
  async close() {
    await this.client.end();
  }
}
