/*
 * Times drawing a session, counting keyword matches and listing due reviews over HTTP, on a server
 * whose SQLite database is filled beforehand in a temporary directory. declareSessions registers
 * four figures, and measureSessions fills them under the same keys. The database is built in steps
 * that depend on each other: a first server start, the bank and attempts while the server is
 * stopped, the large year, then a second start that stays up for the measurements. Two students
 * share that server: one searches the large year, the other has a history, favourites and notes
 * over the residency bank.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort } from '../../e2e/support/ports';
import { call, createStudent, type Student } from '../support/api';
import { prepareBank, RESIDENCY_YEAR_ID } from '../support/bank';
import { stopChild } from '../support/processes';
import type { Results } from '../support/results';
import type { Scope } from '../support/section';
import { sequential, type TimedRequest } from '../support/sequential';
import { startServer } from '../support/stack';
import { median, percentile, round } from '../support/stats';
import { ATTEMPTS, seedAttempts } from './learning';

const GROUP = 'Sessions';
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
/** Questions of the year whose keyword counts are measured. */
const LARGE_YEAR_QUESTIONS = 100_000;
/**
 * Questions per course: 100,000 questions make 100 courses, with question positions running from 0
 * to 999 in each.
 */
const COURSE_SIZE = 1000;
/** The measured student's history over the residency bank: questions tried twice, some failed four times. */
const TRIED = 4000;
/**
 * These are the first 200 of the tried questions, not extra ones, so the history holds 200 × 4 +
 * 3,800 × 2 = 8,400 attempts.
 */
const LEECHES = 200;
/**
 * Favourites sit eight places apart from index 2000, the last at 2000 + 499 × 8 = 5992, so the
 * residency bank needs at least 5,993 questions.
 */
const FAVOURITES = 500;
const NOTES = 200;
const DAY = 86_400_000;

const id = () => randomBytes(12).toString('hex');

export function declareSessions(results: Results): void {
  // A figure without a budget gets no budget key at all, rather than one set to undefined. The key
  // given here must match the one measureSessions later sets or fails.
  const figure = (key: string, label: string, unit: string, budget?: { op: '<=' | '>='; limit: number }) =>
    results.declare(`sessions.${key}`, { group: GROUP, label, unit, ...(budget ? { budget } : {}) });
  figure('draw.p99', 'POST /sessions/v1: 150 of 10,000 questions drawn with filters (2 M attempts stored) p99', 'ms', {
    op: '<=',
    limit: 30,
  });
  figure('count.p99', 'GET /sessions/v1/available: two words over 100,000 questions p99', 'ms', {
    op: '<=',
    limit: 20,
  });
  figure('due.p99', 'GET /review/v1/due (2 M attempts stored) p99', 'ms', { op: '<=', limit: 30 });
  figure('index.build', 'Adding 100,000 questions of 5 choices, to the first keyword search (index written)', 's');
}

// Made-up words of three syllables, some accented, so that the index folds accents as it does for real text.
const SYLLABLES = ['ca', 'di', 'lo', 'mé', 'ni', 'pa', 'ré', 'si', 'to', 'vu', 'bra', 'cli', 'dro', 'fé', 'gra'];
/**
 * Every ordered triple of the 15 syllables gives 15 × 15 × 15 = 3,375 words, the last syllable
 * changing fastest. The position in this list decides how frequent a word is, so reordering the
 * syllables changes the searched words too.
 */
const WORDS = SYLLABLES.flatMap((a) => SYLLABLES.flatMap((b) => SYLLABLES.map((c) => a + b + c)));

/**
 * Adds a year of `total` questions of five choices, each text a run of the made-up words, frequent
 * ones more often (a fixed pseudo-random sequence, so runs compare). Answers the year and two
 * words to look for: one common, one rarer.
 */
function addLargeYear(databasePath: string, total: number): { yearId: string; words: [string, string] } {
  const db = new Database(databasePath);
  try {
    db.pragma('foreign_keys = ON');
    // SQLite then doesn't wait for the disk to confirm writes. A power cut could damage the file,
    // which is acceptable for a database the bench builds anew on each run.
    db.pragma('synchronous = OFF');
    const now = new Date().toISOString();
    const yearId = id();
    const categoryId = id();
    const moduleId = id();
    let seed = 12345;
    // The seed stays below 2^31, so the result is at least 0 and below 1, and an index computed
    // from it never reaches the end of WORDS.
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // Multiplying two draws favours low indices: 0.5 and 0.5 give floor(3375 × 0.25) = 843, where
    // a single draw of 0.5 would give 1687. Words near the start of the list therefore turn up
    // most often.
    const word = () => WORDS[Math.floor(WORDS.length * next() * next())]!;
    const phrase = (length: number) => Array.from({ length }, word).join(' ');
    const insertCourse = db.prepare(
      'INSERT INTO courses (id, module_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertQuestion = db.prepare(
      `INSERT INTO questions (id, course_id, text, correct, position, created_at, updated_at)
       VALUES (?, ?, ?, '["A","C"]', ?, ?, ?)`,
    );
    const insertChoice = db.prepare(
      'INSERT INTO choices (id, question_id, letter, text, position) VALUES (?, ?, ?, ?, ?)',
    );
    // One transaction means one commit for some 600,000 rows instead of one for each insert.
    // Parents go in before their children, as the foreign keys require: year and category, module,
    // course, question, choices.
    db.transaction(() => {
      db.prepare('INSERT INTO years (id, name, position) VALUES (?, ?, 98)').run(yearId, "Banc d'essai : mots-clés");
      db.prepare('INSERT INTO categories (id, name, position, created_at, updated_at) VALUES (?, ?, 98, ?, ?)').run(
        categoryId,
        "Banc d'essai : mots-clés",
        now,
        now,
      );
      db.prepare(
        'INSERT INTO modules (id, category_id, year_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
      ).run(moduleId, categoryId, yearId, "Banc d'essai : mots-clés", now, now);
      let courseId = '';
      for (let i = 0; i < total; i += 1) {
        // Runs at i = 0 as well, so courseId is set before the first question uses it. At i = 2000
        // it opens "Mots-clés 3" at position 2.
        if (i % COURSE_SIZE === 0) {
          courseId = id();
          insertCourse.run(courseId, moduleId, `Mots-clés ${i / COURSE_SIZE + 1}`, i / COURSE_SIZE, now, now);
        }
        const questionId = id();
        insertQuestion.run(questionId, courseId, `${phrase(14)} ?`, i % COURSE_SIZE, now, now);
        ['A', 'B', 'C', 'D', 'E'].forEach((letter, k) => insertChoice.run(id(), questionId, letter, phrase(6), k));
      }
    })();
    // Accents left off and capitals put in: the student types them so.
    const plain = (w: string) => w.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
    // Index 3 is "cacamé", searched as "CACAME"; index 40 = 2 × 15 + 10 is "calobra", searched as
    // "CALOBRA". The lower index is the commoner word.
    return { yearId, words: [plain(WORDS[3]!), plain(WORDS[40]!)] };
  } finally {
    db.close();
  }
}

/** The student's own attempts: each tried question twice a few days apart, a few failed four times. */
function history(questions: { id: string; key: string[] }[]) {
  // Toggling E always gives an answer that differs from the key: A, C becomes A, C, E, and B, E
  // becomes B. A key of E alone gives an empty list of choices.
  const wrong = (key: readonly string[]) => (key.includes('E') ? key.filter((l) => l !== 'E') : [...key, 'E']);
  const attempts: Record<string, unknown>[] = [];
  // First tries spread over 80 days from here and repeats follow at three-day steps, so the latest
  // attempt falls about 83 days after the start, a week ago, and none is in the future.
  const start = Date.now() - 90 * DAY;
  questions.slice(0, TRIED).forEach((q, i) => {
    const times = i < LEECHES ? 4 : 2;
    for (let t = 0; t < times; t += 1) {
      // The first 200 questions are wrong every time. After them a question misses at most once:
      // 200 is right then wrong, 201 wrong then right, 202 right twice.
      const right = i >= LEECHES && (i + t) % 3 !== 0;
      attempts.push({
        id: randomUUID(),
        question: q.id,
        choices: right ? q.key : wrong(q.key),
        correct: right,
        ms: 30_000,
        mode: 'practice',
        at: new Date(start + Math.floor((i * 80 * DAY) / TRIED) + t * 3 * DAY).toISOString(),
      });
    }
  });
  return attempts;
}

/**
 * The first run, with 1 in place of SECONDS, is a warm-up whose times are dropped. The p99 goes to
 * the results, and the finer rounded figures are returned for the details. A thrown error is left
 * to the caller, which marks the figure as failed.
 */
async function measure(results: Results, key: string, apiUrl: string, request: TimedRequest | string, token: string) {
  await sequential(apiUrl, request, token, 1);
  const times = await sequential(apiUrl, request, token, SECONDS);
  results.set(
    `sessions.${key}`,
    round(percentile(times, 99), 1),
    `p50 ${round(median(times), 1)} ms, ${times.length} requests`,
  );
  return { requests: times.length, p50: round(median(times), 2), p99: round(percentile(times, 99), 2) };
}

export async function measureSessions(results: Results, scope: Scope): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zuzoziv-sessions-'));
  scope.onClose(() => rmSync(work, { recursive: true, force: true }));
  const databasePath = join(work, 'sessions.sqlite');
  const detail: Record<string, unknown> = { attempts: ATTEMPTS, seconds: SECONDS };
  // Attached before it is filled: later steps write to the same object, so what was gathered is
  // kept if one of them throws.
  results.details.sessions = detail;

  // The first start lays down the demo content; the bench adds its bank, the attempts and the large year.
  let port = await freePort();
  await stopChild(await startServer(port, databasePath, 'http://127.0.0.1'));
  scope.check();
  prepareBank(databasePath);
  let started = performance.now();
  const seeded = seedAttempts(databasePath, ATTEMPTS);
  detail.attemptsSeedSeconds = round((performance.now() - started) / 1000, 1);
  scope.check();
  // The clock restarts here so that seeding the attempts stays out of the index figure, which adds
  // up three parts: this insertion, the second server start and the first search.
  started = performance.now();
  const large = addLargeYear(databasePath, LARGE_YEAR_QUESTIONS);
  const insertSeconds = (performance.now() - started) / 1000;
  detail.words = large.words;

  port = await freePort();
  started = performance.now();
  // The server writes the search documents of what was added while it was down before it serves.
  const child = await startServer(port, databasePath, 'http://127.0.0.1');
  const startSeconds = (performance.now() - started) / 1000;
  scope.onClose(() => stopChild(child));
  const apiUrl = `http://127.0.0.1:${port}`;

  // The first search writes the documents of the questions added since the index was last read.
  const counter = await createStudent(apiUrl, large.yearId);
  // Both words go into one query, joined by a space that is encoded for the URL.
  const countPath = `/sessions/v1/available?q=${encodeURIComponent(large.words.join(' '))}`;
  started = performance.now();
  const first = await fetch(apiUrl + countPath, {
    headers: { authorization: `Bearer ${counter.token}` },
    signal: AbortSignal.timeout(600_000),
  });
  const firstAnswer = (await first.json()) as { data?: { available?: number } };
  // Read after the JSON body is parsed, so the time covers the whole answer and not just its
  // headers.
  const searchSeconds = (performance.now() - started) / 1000;
  detail.matches = firstAnswer.data?.available;
  results.set(
    'sessions.index.build',
    round(insertSeconds + startSeconds + searchSeconds, 1),
    `${round(insertSeconds, 1)} s inserting in one transaction, ${round(startSeconds, 1)} s starting the server, ` +
      `${round(searchSeconds, 1)} s the first search`,
  );

  // The drawing student: a history over the bank, favourites and notes.
  scope.check();
  const drawer: Student = await createStudent(apiUrl, RESIDENCY_YEAR_ID);
  // The order by id matters: the history and the marks below both pick questions by index in this
  // list, and their overlap depends on it. Keys are sorted so that the submitted choices have a
  // steady order.
  const bank = (() => {
    const db = new Database(databasePath, { readonly: true });
    try {
      return db
        .prepare<[string], { id: string; correct: string }>(
          `SELECT q.id, q.correct FROM questions q JOIN courses c ON c.id = q.course_id
           JOIN modules m ON m.id = c.module_id WHERE m.year_id = ? ORDER BY q.id`,
        )
        .all(RESIDENCY_YEAR_ID)
        .map((row) => ({ id: row.id, key: (JSON.parse(row.correct) as string[]).sort() }));
    } finally {
      db.close();
    }
  })();
  const attempts = history(bank);
  // The 8,400 attempts go through the API in 17 requests of at most 500, the last holding 400. One
  // refusal stops the section, since the figures would otherwise rest on a partial history.
  for (let i = 0; i < attempts.length; i += 500) {
    const answer = await call(apiUrl, 'POST', '/attempts/v1', { attempts: attempts.slice(i, i + 500) }, drawer.token);
    if (answer.success !== true) throw new Error(`history refused: ${answer.message ?? ''}`);
  }
  const marks = new Database(databasePath);
  try {
    const now = new Date().toISOString();
    const favourite = marks.prepare(
      'INSERT INTO favourites (id, user_id, question_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    const note = marks.prepare(
      'INSERT INTO notes (id, user_id, question_id, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    marks.transaction(() => {
      // Every eighth question from the middle of the tried ones: half of them tried, half never seen.
      const from = TRIED / 2;
      // Indices 2000 to 3992 (i below 250) fall among the 4,000 tried questions, and 4000 to 5992
      // beyond them.
      for (let i = 0; i < FAVOURITES; i += 1) favourite.run(id(), drawer.userId, bank[from + i * 8]!.id, now, now);
      // Shifted by 3, a note never lands on a favourite. The last index is 2000 + 199 × 8 + 3 =
      // 3595, so every noted question has been tried.
      for (let i = 0; i < NOTES; i += 1)
        note.run(id(), drawer.userId, bank[from + i * 8 + 3]!.id, 'À revoir', now, now);
    })();
  } finally {
    marks.close();
  }
  detail.drawer = { attempts: attempts.length, tried: TRIED, leeches: LEECHES, favourites: FAVOURITES, notes: NOTES };
  detail.busiestQuestion = seeded.busiest;

  const filterSets = [['unseen'], ['mistakes'], ['favourites', 'unseen'], ['leeches']];
  let turn = 0;
  const samples: Record<string, unknown> = {};
  detail.samples = samples;
  const draws: TimedRequest = {
    method: 'POST',
    path: '/sessions/v1',
    // Each body takes the next filter set in rotation. The counter isn't reset after the warm-up,
    // so the measured run carries on from wherever it stopped.
    body: () => ({ count: 150, filters: filterSets[turn++ % filterSets.length], mode: 'exam', scoring: 'partial' }),
  };
  // Kept as functions so that nothing starts until the loop calls it; the measurements then run
  // one after another and don't compete for the server.
  const figures: [string, () => Promise<unknown>][] = [
    ['draw.p99', () => measure(results, 'draw.p99', apiUrl, draws, drawer.token)],
    ['count.p99', () => measure(results, 'count.p99', apiUrl, countPath, counter.token)],
    ['due.p99', () => measure(results, 'due.p99', apiUrl, '/review/v1/due', drawer.token)],
  ];
  for (const [key, run] of figures) {
    scope.check();
    // A failure is recorded against its own figure and the loop goes on, so one failing endpoint
    // doesn't cost the others their results.
    try {
      samples[key] = await run();
    } catch (error) {
      results.fail(`sessions.${key}`, (error as Error).message);
    }
  }
}
