import { randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ApiClient, routeOf, type Failure } from './apiClient.js';
import { databaseHealth, healthFaults, type DatabaseHealth } from './databaseHealth.js';
import { startServer, type ServerProcess } from './serverProcess.js';
import { expectedScore, inPool, questionPool, registerStudents, type LoadStudent } from './students.js';

export interface CrashOptions {
  students: number;
  /** How long the writes run before the kill. */
  writeMs: number;
  concurrency: number;
}

export interface CrashReport {
  /** Writes answered 2xx before the kill, and writes sent without an answer. */
  acknowledged: number;
  unanswered: number;
  inFlightAtKill: number;
  walBytesAtKill: number;
  restartMs: number;
  health: DatabaseHealth;
  /** Acknowledged writes missing after the restart, writes stored that were never sent, broken checks. */
  faults: string[];
  /** Requests that failed before the kill, when nothing should fail. */
  failures: Failure[];
}

/** One write as sent, and whether a 2xx came back for it. */
interface Sent<T> {
  value: T;
  acknowledged: boolean;
}

interface Ledger {
  answers: Map<string, Sent<string>[]>;
  /** Note texts per question, in the order they were sent. */
  notes: Map<string, Sent<string>[]>;
  simulationsSent: number;
  /** Results per acknowledged simulation, in the order they were sent. */
  simulations: Map<string, Sent<string>[]>;
}

interface WriteRequest {
  method: 'POST' | 'PUT';
  path: string;
  expected: number;
  body: unknown;
}

const pick = <T>(items: readonly T[]): T => items[randomInt(items.length)]!;

/** The values a record may hold now: the last acknowledged one or anything sent after it (none acknowledged: also nothing). */
function allowed<T>(history: readonly Sent<T>[]): { values: T[]; mayBeAbsent: boolean } {
  const last = history.map((sent) => sent.acknowledged).lastIndexOf(true);
  return { values: history.slice(Math.max(last, 0)).map((sent) => sent.value), mayBeAbsent: last < 0 };
}

/**
 * Drives writes into the real server, SIGKILLs it while requests are in flight, restarts it on the
 * same database and checks that the database is sound and holds every write that was answered 2xx.
 */
export async function runCrash(options: CrashOptions): Promise<CrashReport> {
  const work = mkdtempSync(join(tmpdir(), 'zuzoziv-crash-'));
  const databasePath = join(work, 'crash.sqlite');
  const failures: Failure[] = [];
  const faults: string[] = [];
  const servers: ServerProcess[] = [];
  try {
    const first = await startServer(databasePath);
    servers.push(first);
    const client = new ApiClient(first.url, 10_000);
    const students = await registerStudents(client, failures, options.students, options.concurrency);
    const pool = await questionPool(client, failures, students[0]!.token);
    const ledgers = new Map<LoadStudent, Ledger>(
      students.map((s) => [s, { answers: new Map(), notes: new Map(), simulationsSent: 0, simulations: new Map() }]),
    );
    let killing = false;
    let acknowledged = 0;
    let unanswered = 0;
    let written = 0;

    /** Sends one write of `s` and books it in `history`; before the kill, a write that fails is a failure too. */
    const write = async <T>(s: LoadStudent, history: Sent<T>[], value: T, request: WriteRequest) => {
      const sent: Sent<T> = { value, acknowledged: false };
      history.push(sent);
      const outcome = await client.send(request.method, request.path, { token: s.token, body: request.body });
      if (outcome.kind === 'answer' && outcome.status === request.expected) {
        sent.acknowledged = true;
        acknowledged += 1;
        return outcome.data;
      }
      unanswered += 1;
      if (!killing) {
        const detail = outcome.kind === 'answer' ? `status ${outcome.status}` : outcome.detail;
        failures.push({ route: routeOf(request.method, request.path), detail });
      }
      return undefined;
    };
    const historyOf = <T>(map: Map<string, Sent<T>[]>, key: string) => map.get(key) ?? map.set(key, []).get(key)!;

    const act = async (s: LoadStudent, ledger: Ledger) => {
      const roll = Math.random();
      if (roll < 0.5) {
        const question = pick(pool);
        await write(s, historyOf(ledger.answers, question), question, {
          method: 'POST',
          path: '/answers/v2',
          expected: 201,
          body: { question },
        });
      } else if (roll < 0.85) {
        written += 1;
        const note = `Note ${s.index}.${written}`;
        // Mostly rewrites of the same few notes, so that the last text matters.
        const question = ledger.notes.size >= 3 ? pick([...ledger.notes.keys()]) : pick(pool);
        await write(s, historyOf(ledger.notes, question), note, {
          method: 'POST',
          path: '/notes/v2',
          expected: 201,
          body: { question, note },
        });
      } else {
        ledger.simulationsSent += 1;
        const exam = (await write(s, [], null, {
          method: 'POST',
          path: '/simulations/v2',
          expected: 201,
          body: { userId: s.id },
        })) as { _id: string; questions: { _id: string; correctAnswers: string[] }[] } | undefined;
        if (!exam) return;
        const history = historyOf(ledger.simulations, exam._id);
        history.push({ value: 'none', acknowledged: true });
        const result = {
          score: randomInt(exam.questions.length + 1),
          timeSpent: `00:${String(randomInt(60)).padStart(2, '0')}:00`,
          answers: [],
        };
        // The server stores its own score, not the one sent.
        await write(s, history, `${expectedScore(exam.questions, [])}/${result.timeSpent}`, {
          method: 'PUT',
          path: `/simulations/v2/${exam._id}`,
          expected: 200,
          body: result,
        });
      }
    };

    const workers = Math.min(options.concurrency, students.length);
    const driving = inPool(
      Array.from({ length: workers }, (_, w) => students.filter((_, i) => i % workers === w)),
      workers,
      async (mine) => {
        for (let turn = 0; !killing; turn += 1) {
          const s = mine[turn % mine.length]!;
          await act(s, ledgers.get(s)!);
        }
      },
    );

    // Awaited after the kill; until then a failing writer must not become an unhandled rejection.
    driving.catch(() => {});

    // The kill lands while at least one write is on its way.
    await new Promise((resolve) => setTimeout(resolve, options.writeMs));
    for (let waited = 0; client.inFlight === 0 && waited < 2000; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const inFlightAtKill = client.inFlight;
    killing = true;
    await first.kill();
    const wal = `${databasePath}-wal`;
    const walBytesAtKill = existsSync(wal) ? statSync(wal).size : 0;
    await driving;

    const restarting = performance.now();
    const second = await startServer(databasePath);
    servers.push(second);
    const restartMs = Math.round(performance.now() - restarting);

    // The sessions were writes too: every student is still signed in.
    const after = new ApiClient(second.url, 10_000);
    await inPool(students, options.concurrency, async (s) => {
      const me = await after.send('GET', '/users/me', { token: s.token });
      if (me.kind !== 'answer' || me.status !== 200) faults.push(`student ${s.index} lost the session`);
    });

    const db = new Database(databasePath, { readonly: true });
    let health: DatabaseHealth;
    try {
      health = databaseHealth(db);
      faults.push(...healthFaults(health));
      const answer = db.prepare<[string, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM answers WHERE user_id = ? AND question_id = ?',
      );
      const note = db.prepare<[string, string], { note: string }>(
        'SELECT note FROM notes WHERE user_id = ? AND question_id = ?',
      );
      const simulation = db.prepare<[string], { user_id: string; result: string }>(
        "SELECT user_id, COALESCE(printf('%g', score) || '/' || time_spent, 'none') AS result FROM simulations WHERE id = ?",
      );
      const counts = {
        answers: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM answers WHERE user_id = ?'),
        notes: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM notes WHERE user_id = ?'),
        simulations: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM simulations WHERE user_id = ?'),
      };

      for (const [s, ledger] of ledgers) {
        const who = `student ${s.index}`;
        for (const [question, history] of ledger.answers) {
          const n = answer.get(s.id, question)!.n;
          if (n > 1 || (n === 0 && history.some((sent) => sent.acknowledged)))
            faults.push(`${who}: answer to ${question} stored ${n} times`);
        }
        for (const [question, history] of ledger.notes) {
          const stored = note.get(s.id, question)?.note;
          const { values, mayBeAbsent } = allowed(history);
          if (stored === undefined ? !mayBeAbsent : !values.includes(stored)) {
            faults.push(
              `${who}: note on ${question} reads ${JSON.stringify(stored)}, expected one of ${JSON.stringify(values)}`,
            );
          }
        }
        for (const [id, history] of ledger.simulations) {
          const stored = simulation.get(id);
          const { values } = allowed(history);
          if (!stored || stored.user_id !== s.id) faults.push(`${who}: simulation ${id} lost`);
          else if (!values.includes(stored.result))
            faults.push(`${who}: simulation ${id} holds ${stored.result}, expected one of ${values.join(', ')}`);
        }
        // Nothing stored that was never sent.
        if (counts.answers.get(s.id)!.n > ledger.answers.size) faults.push(`${who}: answers that were never sent`);
        if (counts.notes.get(s.id)!.n > ledger.notes.size) faults.push(`${who}: notes that were never sent`);
        if (counts.simulations.get(s.id)!.n > ledger.simulationsSent)
          faults.push(`${who}: simulations that were never sent`);
      }
    } finally {
      db.close();
    }
    await second.stop();
    return { acknowledged, unanswered, inFlightAtKill, walBytesAtKill, restartMs, health, faults, failures };
  } finally {
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
