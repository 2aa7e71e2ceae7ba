/*
 * Runs admin command lines against databases that a server often has open at the same time, and
 * checks the exit code, both output streams and what the server answers afterwards. Most commands
 * run in this process through `runAdmin`, with streams that collect their text; the import to be
 * killed runs in a child process. Each "beside a running server" suite shares one database, server
 * and student, and its tests build on each other: some rely on an account or a question left by an
 * earlier one, so their order matters.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { openDatabase } from '../src/db/connection.js';
import { contentJson, exportContent } from '../src/db/contentFile/export.js';
import { CONTENT_LOCK } from '../src/db/pg/admin.js';
import { seedDemoContent } from '../src/db/seed/index.js';
import {
  as,
  buildTestApp,
  contentIds,
  ENGINES,
  newPgDatabase,
  RESIDENCY_YEAR_ID,
  signUp,
  sql,
  type Student,
} from './helpers.js';
import { bigContent } from './support/bigContent.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
/**
 * Commands get this folder as their working directory, so a bare name such as "one-course.json" on
 * a command line means a file written here. It is removed once all suites have finished.
 */
const work = mkdtempSync(join(tmpdir(), 'admin-cli-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Collects what a command writes. The comma expression appends the chunk and then yields true, as
 * a stream's `write` does when it can take more. Only `isTTY` and `write` exist behind the cast,
 * so a command that used another stream member would fail here. `text` is a function because it
 * must read the string after the command has run.
 */
function sink() {
  let text = '';
  const stream = { isTTY: false, write: (chunk: string) => ((text += chunk), true) } as unknown as NodeJS.WriteStream;
  return { stream, text: () => text };
}

/** Runs one admin command line in this process, on the database at `databasePath`. */
function admin(databasePath: string, ...argv: string[]) {
  // Nothing is awaited here: on SQLite the command has finished when `runAdmin` returns, so both
  // texts are complete. The environment holds the database path alone, which keeps variables set
  // on the machine from changing the result.
  const out = sink();
  const err = sink();
  const code = runAdmin(argv, {
    out: out.stream,
    err: err.stream,
    cwd: work,
    env: { DATABASE_PATH: databasePath },
  });
  return { code, out: out.text(), err: err.text() };
}

describe('the admin command refuses bad arguments', () => {
  const database = join(work, 'arguments.sqlite');

  // Exit code 2 means the command line itself is wrong, 1 that it is well formed but what it names
  // cannot be found or read. So `set-key q1 "1 2"` gives 2 for its letters, while `set-key
  // unknown-question A` gives 1.
  it.each([
    [[], 2, /^admin: give a command/],
    [['frobnicate'], 2, /^admin: unknown command "frobnicate"/],
    [['import'], 2, /^admin import: missing <file> \(usage: import <file> \[--dry-run\]\)$/],
    [['import', 'a.json', 'b.json'], 2, /^admin import: unexpected argument "b.json"/],
    [['import', 'a.json', '--dryrun'], 2, /^admin import: unknown option --dryrun/],
    [['users', '--search'], 2, /^admin users: --search needs a value/],
    [['reports', '--open=yes'], 2, /^admin reports: --open takes no value/],
    [['set-key', 'q1', '1 2'], 2, /^admin set-key: "1 2" is not a list of capital letters/],
    [['set-key', 'unknown-question', 'A'], 1, /^admin set-key: no question with the key or id "unknown-question"$/],
    [['make-admin', 'nobody@example.test'], 1, /^admin make-admin: no account with the e-mail "nobody@example.test"$/],
    [['resolve-report', '0123456789abcdef01234567'], 1, /^admin resolve-report: no report with the id/],
    [['publish-version', '2.0.0', 'absent.apk'], 1, /^admin publish-version: cannot read absent.apk \(ENOENT\)$/],
    [['import', 'absent.json'], 1, /^absent.json: \(the file\): cannot be read \(ENOENT\)\nabsent.json: 1 problem/],
  ] satisfies [string[], number, RegExp][])('%j exits with %i and says why', (argv, code, message) => {
    const result = admin(database, ...argv);
    expect(result.code).toBe(code);
    expect(result.err.trimEnd()).toMatch(message);
    // A usage mistake must fit on one line. Failures with code 1 may take more, as the absent
    // import file does with its problem and its total.
    if (code === 2) expect(result.err.trimEnd().split('\n')).toHaveLength(1);
  });

  it('refuses a bad setting in one line', () => {
    const err = sink();
    // `stats` has no use for a port, yet a bad one stops it, because the settings are checked as a
    // whole. The message is the one `integer` builds when "huit" fails its digits-only pattern,
    // with the command's name put in front.
    const code = runAdmin(['stats'], {
      out: sink().stream,
      err: err.stream,
      cwd: work,
      env: { DATABASE_PATH: database, PORT: 'huit' },
    });
    expect(code).toBe(2);
    expect(err.text()).toBe('admin stats: PORT must be a whole number from 0 to 65535 (got "huit")\n');
  });
});

describe('the admin command beside a running server', () => {
  const database = join(work, 'running.sqlite');
  let app: FastifyInstance;
  let student: Student;

  beforeAll(async () => {
    // The server opens the same file that the commands below are given, so each change has to
    // travel from one connection to the other through the database.
    app = await buildTestApp({ databasePath: database });
    student = await signUp(app);
  });
  afterAll(() => app.close());

  // Sends a request as the suite's student. The payload key is left out when there is none, so a
  // GET carries no body.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    as(app, student)({ method, url, ...(payload ? { payload } : {}) });

  it('lists a report with its question, resolves it and records who did it', async () => {
    const ids = contentIds(app);
    const question = ids.questionOf(ids.course('Asthme'));
    const reported = await call('POST', '/signals', { question, signal: 'La réponse C est fausse' });
    const reportId = reported.json<{ data: { _id: string } }>().data._id;

    const open = admin(database, 'reports', '--open');
    expect(open.code).toBe(0);
    expect(open.out).toContain(`${reportId}  `);
    expect(open.out).toContain('report: La réponse C est fausse');
    // The report is sent with the question's id but listed with its key and text, so both are
    // looked up for the comparison.
    const row = app.db
      .prepare<[string], { key: string; text: string }>('SELECT key, text FROM questions WHERE id = ?')
      .get(question)!;
    expect(open.out).toContain(`  question ${row.key}: ${row.text}\n`);

    expect(admin(database, 'resolve-report', reportId, '--note', 'clé corrigée').out).toBe(
      `report ${reportId} resolved\n`,
    );
    expect(admin(database, 'reports', '--open').out).toBe('0 report(s)\n');
    // A report can be resolved once; the second attempt exits with 1 instead of overwriting the
    // first note.
    expect(admin(database, 'resolve-report', reportId).code).toBe(1);

    const audit = admin(database, 'audit').out;
    // The `m` flag lets `^` and `$` match around one line of a log that may hold several. The
    // author column is `cli`, with or without a name after a colon, so the test does not depend on
    // the account running it.
    expect(audit).toMatch(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT[^ ]+  cli(:[^ ]+)?  resolve-report  ${reportId}  \\{"note":"clé corrigée"\\}$`,
        'm',
      ),
    );
  });

  it('makes an admin, and lists and finds the accounts', () => {
    // The account is found whatever the case of the address, and the message repeats the address
    // as typed, not as stored.
    expect(admin(database, 'make-admin', student.email.toUpperCase()).out).toBe(
      `${student.email.toUpperCase()} is now an admin\n`,
    );
    // Repeating the command is not an error: it reports that there was nothing to do. This needs
    // the promotion just above.
    expect(admin(database, 'make-admin', student.email).out).toBe(`${student.email} is an admin already\n`);
    // The first nine characters are enough, since the search accepts part of an address.
    const users = admin(database, 'users', '--search', student.email.slice(0, 9));
    expect(users.out).toMatch(new RegExp(`${student.id}  ${student.email}  .+  admin  \\d{4}-`));
    expect(admin(database, 'users', '--search', 'personne-de-ce-nom').out).toMatch(/0 account\(s\)\n$/);
  });

  it('changes a key that the running server answers at once, and rescores the stored simulation', async () => {
    const created = await call('POST', '/simulations/v2', { userId: student.id });
    const exam = created.json<{ data: { _id: string; questions: { _id: string; correctAnswers: string[] }[] } }>().data;
    const first = exam.questions[0]!;
    // The key is about to become A, so a question whose key is already exactly A would show no
    // change. A key of A and B joins to "A,B" and qualifies, as does an empty key, which joins to
    // "".
    const second = exam.questions.slice(1).find((question) => question.correctAnswers.join() !== 'A')!;
    // The first question answered right, the second wrongly with A alone (the server counts the
    // score itself: unsent questions with an empty key count too).
    const answers = [
      { question: first._id, userAnswers: first.correctAnswers },
      { question: second._id, userAnswers: ['A'] },
    ];
    const saved = await call('PUT', `/simulations/v2/${exam._id}`, { score: 1, timeSpent: '00:10:00', answers });
    // The starting score is taken from the server's answer and not from the 1 that was sent, so
    // the check further down holds whatever the server counted.
    const before = saved.json<{ data: { score: number } }>().data.score;

    const key = app.db.prepare<[string], string>('SELECT key FROM questions WHERE id = ?').pluck().get(second._id)!;
    // Answer marks and attempts stay at 0 because the student answered this question only inside
    // the simulation. There the stored answer A was wrong and is now right: one answer judged
    // again, one simulation rescored, one point more.
    const result = admin(database, 'set-key', key, 'A');
    expect(result).toEqual({
      code: 0,
      out:
        `${key}: ${second.correctAnswers.join(' ') || '(none)'} -> A\n` +
        '  answer marks: 0 added, 0 removed; attempts judged again: 0\n' +
        '  simulation answers judged again: 1; simulations rescored: 1 (scores +1 in all)\n',
      err: '',
    });
    expect(admin(database, 'set-key', key, 'A').out).toBe(`${key}: correct letters already A; nothing changed\n`);
    // The exam is read again through the server, which has not been restarted: both the stored
    // score and the key it shows must have followed the command.
    const stored = (await call('GET', `/simulations/v2/${exam._id}`)).json<{
      data: { score: number; questions: { _id: string; correctAnswers: string[] }[] };
    }>().data;
    expect(stored.score).toBe(before + 1);
    expect(stored.questions.find((question) => question._id === second._id)?.correctAnswers).toEqual(['A']);
    expect(admin(database, 'audit').out).toMatch(new RegExp(`set-key  ${second._id}  .*"after":\\["A"\\]`));
  });

  it('imports a course into a demo module that the running server lists at once', async () => {
    const ids = contentIds(app);
    // The file refers to the module by the id it has in this database, so it needs no module entry
    // of its own.
    const module = ids.residencyModule('Pneumologie');
    const file = join(work, 'one-course.json');
    writeFileSync(
      file,
      JSON.stringify({
        format: 'zuzoziv-content/1',
        courses: [{ key: 'pneumo/bpco-2', name: 'BPCO, compléments', module }],
        questions: [
          {
            key: 'pneumo/bpco-2/q1',
            course: 'pneumo/bpco-2',
            text: 'Le VEMS mesure-t-il l’obstruction ?',
            choices: [
              { letter: 'A', text: 'Oui', explanation: 'Le rapport VEMS/CV la définit.' },
              { letter: 'B', text: 'Non' },
            ],
            correct: ['A'],
          },
        ],
      }),
    );
    // Each call asks the server again, so the lists before and after the import can be compared.
    // The first check matters: without it, a course already present would make the second pass for
    // nothing.
    const listed = async () =>
      (await call('GET', `/courses/v2?module=${module}&year=${RESIDENCY_YEAR_ID}`))
        .json<{ data: { name: string }[] }>()
        .data.map((course) => course.name);
    expect(await listed()).not.toContain('BPCO, compléments');
    expect(admin(database, 'import', 'one-course.json').out).toContain('courses      1 added, 0 changed, 0 unchanged');
    expect(await listed()).toContain('BPCO, compléments');
  });

  it('publishes a version that the update check answers at once, with its size and SHA-256', async () => {
    const bytes = Buffer.from('un paquet de la version 9.1.0');
    writeFileSync(join(work, 'app-9.1.0.apk'), bytes);
    // The digest is computed here from the same bytes, so the command's output and the update
    // check are both compared with an independent value.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const published = admin(database, 'publish-version', '9.1.0', 'app-9.1.0.apk', '--description', 'Corrections');
    expect(published.out).toBe(`version 9.1.0 published: ${bytes.length} bytes, sha256 ${sha256}\n`);
    // A version number can be published once, even with the same file.
    expect(admin(database, 'publish-version', '9.1.0', 'app-9.1.0.apk').err).toBe(
      'admin publish-version: the version 9.1.0 is published already\n',
    );

    const last = (await app.inject({ method: 'GET', url: '/versions/last' })).json<{
      data: { number: string; description: string; sha256: string; size: number; file: { _id: string; size: number } };
    }>().data;
    expect(last).toMatchObject({ number: '9.1.0', description: 'Corrections', sha256, size: bytes.length });
    const download = await app.inject({ method: 'GET', url: `/files/${last.file._id}` });
    // Comparing the raw bytes shows that the package comes back unaltered, which the size and
    // digest stated by the server could not show.
    expect(download.rawPayload.equals(bytes)).toBe(true);
  });

  it('counts the students and their activity', async () => {
    // The suite now has two accounts, yet the count expected below is 1: the first student became
    // an admin in an earlier test and no longer counts. Run alone, this test would find two
    // students.
    const other = await signUp(app);
    const ids = contentIds(app);
    await as(
      app,
      other,
    )({ method: 'POST', url: '/answers/v2', payload: { question: ids.questionOf(ids.course('Asthme')) } });
    // `toISOString` gives the day in UTC, so the command has to group answers by UTC day too.
    const today = new Date().toISOString().slice(0, 10);
    expect(admin(database, 'stats').out).toBe(
      `students: 1\nactive in the last 7 days: 1\nactive in the last 30 days: 1\nanswers per day (last 30 days):\n  ${today}  1\n`,
    );
  });
});

describe.each(ENGINES)('an import that is killed half-way on %s', (engine) => {
  it('leaves the database as it was', async () => {
    const file = join(work, `big-${engine}.json`);
    // The file is large so that plenty is left to write when the kill arrives; a small import
    // could commit first and the test would then fail.
    writeFileSync(file, JSON.stringify(bigContent(12_000, 'killed')));
    const counted = 'SELECT (SELECT COUNT(*) FROM questions) + (SELECT COUNT(*) FROM courses) AS n';
    // A copy, so the deletions do not touch this process. `NODE_OPTIONS` goes because options
    // meant for the test process should not reach the child.
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.NODE_OPTIONS;
    // Each branch supplies its own way to count and to close, so the steps after it are the same
    // for both engines.
    let count: () => Promise<unknown>;
    let close: () => Promise<void>;
    if (engine === 'sqlite') {
      const database = join(work, 'killed.sqlite');
      const db = openDatabase(database);
      env.DATABASE_PATH = database;
      // A `DATABASE_URL` inherited from the environment would win over the file and send the
      // import to PostgreSQL.
      delete env.DATABASE_URL;
      count = async () => db.prepare(counted).pluck().get();
      close = async () => {
        // Equal counts would not reveal a damaged file, so SQLite also checks its own structure
        // before the connection closes.
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
      };
    } else {
      const url = await newPgDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      env.DATABASE_URL = url;
      count = async () => (await client.query<{ n: number }>(counted)).rows[0]!.n;
      close = () => client.end();
    }
    const before = await count();

    // A separate process is needed because the kill must end the whole command, which would take
    // the test down too if it ran here. The script path is relative, hence the working directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', 'import', file], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The bar's first line comes once questions are being written, inside the transaction.
    const progressed = await new Promise<boolean>((resolve) => {
      child.stderr.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('questions')) resolve(true);
      });
      // If the import ends before any progress shows, this resolves to false and the test fails at
      // once instead of waiting for its timeout. Once the promise is settled, a later exit has no
      // effect on it.
      child.once('exit', () => resolve(false));
    });
    expect(progressed).toBe(true);
    // SIGKILL cannot be caught, so no rollback code runs in the child: undoing the open
    // transaction is left to the database. The exit is awaited before counting, so the child can
    // no longer write.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));

    expect(await count()).toBe(before);
    await close();
  }, 60_000);
});

// Skipped as a whole when PostgreSQL is not among the engines under test.
describe.runIf(ENGINES.includes('postgresql'))('the admin command on PostgreSQL beside a running server', () => {
  let url: string;
  let app: FastifyInstance;
  let student: Student;

  beforeAll(async () => {
    url = await newPgDatabase();
    app = await buildTestApp({ databaseUrl: url });
    student = await signUp(app);
  });
  afterAll(() => app.close());

  /** Runs one admin command line in this process, on the PostgreSQL database at `url`. */
  const pgAdmin = async (...argv: string[]) => {
    // On PostgreSQL the command finishes later, so the two texts may only be read after the await.
    const out = sink();
    const err = sink();
    const code = await runAdmin(argv, { out: out.stream, err: err.stream, cwd: work, env: { DATABASE_URL: url } });
    return { code, out: out.text(), err: err.text() };
  };

  it('exports the same content file, byte for byte, and the same documents as the SQLite file holding the same content', async () => {
    // The demo content in an in-memory SQLite database gives the expected export. This test has to
    // come before those that import courses or change a key, since they alter the database being
    // exported.
    const twin = openDatabase(':memory:');
    seedDemoContent(twin);
    const expected = exportContent(twin);
    twin.close();
    const exported = await pgAdmin('export', 'pg-export/content.json');
    expect([exported.code, exported.err]).toEqual([0, '']);
    expect(readFileSync(join(work, 'pg-export/content.json'), 'utf8')).toBe(contentJson(expected.file));
    // Without this, an export with no documents would pass the loop below without comparing
    // anything.
    expect(expected.documents.length).toBeGreaterThan(0);
    for (const document of expected.documents) {
      expect(readFileSync(join(work, 'pg-export', document.path)).equals(document.content), document.path).toBe(true);
    }
  });

  it('resolves a report, makes an admin and changes a key that the running server then shows', async () => {
    const ids = contentIds(app);
    const course = ids.course('Asthme');
    const question = ids.questionOf(course);
    const call = as(app, student);
    const reported = await call({ method: 'POST', url: '/signals', payload: { question, signal: 'Clé douteuse' } });
    const reportId = reported.json<{ data: { _id: string } }>().data._id;
    expect((await pgAdmin('reports', '--open')).out).toContain(`${reportId}  `);
    expect(await pgAdmin('resolve-report', reportId)).toEqual({
      code: 0,
      out: `report ${reportId} resolved\n`,
      err: '',
    });
    expect((await pgAdmin('resolve-report', reportId)).code).toBe(1);
    expect((await pgAdmin('make-admin', student.email)).out).toBe(`${student.email} is now an admin\n`);

    const row = (await sql(app).one<{ key: string; correct: string }>(
      'SELECT key, correct FROM questions WHERE id = ?',
      question,
    ))!;
    const before = JSON.parse(row.correct) as string[];
    // The new key must differ from the present one or the command would change nothing: a question
    // with B alone gets C, any other gets B.
    const after = before.join() === 'B' ? 'C' : 'B';
    const changed = await pgAdmin('set-key', row.key, after);
    expect([changed.code, changed.out.split('\n')[0], changed.err]).toEqual([
      0,
      `${row.key}: ${before.join(' ') || '(none)'} -> ${after}`,
      '',
    ]);
    // The server hears of the change from the catalogue's notification, a moment after the commit.
    const shown = async () =>
      (await call({ method: 'GET', url: `/questions/v2/details?course=${course}` }))
        .json<{ data: { _id: string; correctAnswers: string[] }[] }>()
        .data.find((entry) => entry._id === question)?.correctAnswers;
    // The server is asked every 100 ms for up to five seconds. If the change never shows, the loop
    // ends and the check below fails with the letters the server still gives.
    const deadline = Date.now() + 5000;
    while ((await shown())?.join() !== after && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(await shown()).toEqual([after]);
    expect((await pgAdmin('audit')).out).toMatch(new RegExp(`set-key  ${question}  .*"after":\\["${after}"\\]`));
  });

  /** A content file of one course of the given module and its one question, named `name`. */
  const courseFile = (name: string, module: string, text: string, correct = ['A'], course = 'pneumo/bpco-2') => {
    // Returns the bare name, which `pgAdmin` resolves in the work folder. The question's key comes
    // from the course's, "pneumo/twin" giving "pneumo/twin/q1", so two files for the same course
    // describe the same question and the later import updates it.
    const file = join(work, name);
    writeFileSync(
      file,
      JSON.stringify({
        format: 'zuzoziv-content/1',
        courses: [{ key: course, name: 'BPCO, compléments', module }],
        questions: [
          {
            key: `${course}/q1`,
            course,
            text,
            choices: [
              { letter: 'A', text: 'Oui', explanation: 'Le rapport VEMS/CV la définit.' },
              { letter: 'B', text: 'Non' },
            ],
            correct,
          },
        ],
      }),
    );
    return name;
  };
  // One string that `toBe` can compare before and after. Counts alone would miss a text replaced
  // in place, so the texts of the "pneumo/" questions are added, ordered by id to keep the result
  // stable.
  const contentFigures = async () =>
    JSON.stringify(
      await sql(app).all(
        `SELECT (SELECT COUNT(*) FROM courses) AS courses, (SELECT COUNT(*) FROM questions) AS questions,
           (SELECT COUNT(*) FROM choices) AS choices, (SELECT COUNT(*) FROM audit_log) AS audit,
           (SELECT string_agg(text, '|' ORDER BY id) FROM questions WHERE key LIKE 'pneumo/%') AS texts`,
      ),
    );

  it('imports a course into a demo module that the running server lists at once, recorded in the audit log', async () => {
    const module = contentIds(app).residencyModule('Pneumologie');
    const listed = async () =>
      (await as(app, student)({ method: 'GET', url: `/courses/v2?module=${module}&year=${RESIDENCY_YEAR_ID}` }))
        .json<{ data: { name: string }[] }>()
        .data.map((course) => course.name);
    expect(await listed()).not.toContain('BPCO, compléments');
    const name = courseFile('pg-one-course.json', module, 'Le VEMS mesure-t-il l’obstruction ?');
    // The dry run checks the file and stops before writing, so the course must still be absent
    // from the list.
    const dry = await pgAdmin('import', name, '--dry-run');
    expect(dry.out).toContain(`${name}: valid (dry run: nothing written)`);
    expect(await listed()).not.toContain('BPCO, compléments');

    const imported = await pgAdmin('import', name);
    expect([imported.code, imported.err]).toEqual([0, '']);
    expect(imported.out).toContain('courses      1 added, 0 changed, 0 unchanged');
    // The server hears of it from the catalogue's notification, a moment after the commit.
    const deadline = Date.now() + 5000;
    while (!(await listed()).includes('BPCO, compléments') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await listed()).toContain('BPCO, compléments');
    expect((await pgAdmin('audit')).out).toMatch(/ {2}import {2}pg-one-course\.json {2}\{"counts":/);
    // Importing the same file again finds the question by its key with nothing different, and
    // counts it as unchanged.
    expect((await pgAdmin('import', name)).out).toContain('questions    0 added, 0 changed, 1 unchanged');
  });

  it('leaves the database as it was when the import fails late, after most of its writes', async () => {
    const module = contentIds(app).residencyModule('Pneumologie');
    const before = await contentFigures();
    // A failure only the database sees, once everything before the choices is written.
    await sql(app).run(
      `CREATE FUNCTION refuse_choice() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN IF EXISTS (SELECT 1 FROM added WHERE text = 'Non') THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NULL; END $$`,
    );
    // The trigger fires once per insert statement and sees its new rows as `added`. Choice B of
    // the files from `courseFile` reads "Non", which sets off the exception; PostgreSQL reports it
    // as P0001, the code expected below.
    await sql(app).run(
      `CREATE TRIGGER refuse_choice AFTER INSERT ON choices REFERENCING NEW TABLE AS added
       FOR EACH STATEMENT EXECUTE FUNCTION refuse_choice()`,
    );
    try {
      // A course key used nowhere else makes the question new, so its choices are really inserted
      // and the trigger fires.
      const failed = await pgAdmin(
        'import',
        courseFile('pg-fails-late.json', module, 'Une question qui échoue', ['A'], 'pneumo/late'),
      );
      expect([failed.code, failed.out]).toEqual([1, '']);
      expect(failed.err).toMatch(/^admin import: database error \(P0001\): refused by the test\n$/);
      expect(await contentFigures()).toBe(before);
    } finally {
      // The later tests import choices with the same text into this database, so the trigger must
      // go even when a check above fails.
      await sql(app).run('DROP TRIGGER refuse_choice ON choices');
    }
  });

  it('waits for the content lock, and a key correction meanwhile is refused', async () => {
    const module = contentIds(app).residencyModule('Pneumologie');
    // A connection of its own plays the part of another import. The advisory lock belongs to its
    // transaction and lasts until the COMMIT or the end of the connection.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT pg_advisory_xact_lock($1)', [CONTENT_LOCK]);
      const before = await contentFigures();
      let finished = false;
      // Left without an await on purpose: awaiting it here would block for ever, as the lock is
      // released further down. The flag tells whether the import ended too early.
      const waiting = pgAdmin('import', courseFile('pg-waits.json', module, 'Après le verrou')).then((result) => {
        finished = true;
        return result;
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(finished).toBe(false);
      expect(await contentFigures()).toBe(before);
      // Unlike an import, a key correction does not queue behind the lock: it gives up at once
      // with code 1 and asks to be run again later.
      expect(await pgAdmin('set-key', 'pneumo/bpco-2/q1', 'B')).toEqual({
        code: 1,
        out: '',
        err: 'admin set-key: a content import is running: correct the key once it is done\n',
      });
      await holder.query('COMMIT');
      const done = await waiting;
      expect([done.code, done.err]).toEqual([0, '']);
      // The course and question exist already from an earlier test, so it is the new text, not the
      // number of questions, that shows the import went through.
      expect(await contentFigures()).not.toBe(before);
    } finally {
      // Closing the connection also frees the lock if a check failed before the COMMIT, so the
      // waiting import is not left hanging.
      await holder.end();
    }
  });

  it('runs two imports at once one after the other: the second finds what the first wrote', async () => {
    const module = contentIds(app).residencyModule('Pneumologie');
    // Either import may get the lock first, so nothing here assumes an order. Both must succeed,
    // which rules out a duplicate key error when each creates the same course.
    const results = await Promise.all([
      pgAdmin('import', courseFile('pg-twin-1.json', module, 'Première version', ['A'], 'pneumo/twin')),
      pgAdmin('import', courseFile('pg-twin-2.json', module, 'Seconde version', ['B'], 'pneumo/twin')),
    ]);
    expect(results.map((result) => [result.code, result.err])).toEqual([
      [0, ''],
      [0, ''],
    ]);
    // The text left in the database belongs to whichever import ran last: if it is "Première
    // version", the second file went first and the results are swapped.
    const text = (await sql(app).one<{ text: string }>("SELECT text FROM questions WHERE key = 'pneumo/twin/q1'"))!
      .text;
    // Both found the course new; whichever ran second changed what the first one added, and says so.
    const [first, second] = text === 'Première version' ? [results[1]!, results[0]!] : [results[0]!, results[1]!];
    expect(first.out).toContain('questions    1 added, 0 changed, 0 unchanged');
    expect(second.out).toContain('questions    0 added, 1 changed, 0 unchanged');
    // The files differ in their key as well, A against B, so the later import also has to announce
    // the changed letters.
    expect(second.out).toContain('correct letters changed on 1 question(s):');
  });

  it('says a database no server has set up needs one started first, and leaves it empty', async () => {
    const bare = await newPgDatabase({ empty: true });
    // A complete, valid content file is prepared so that the import can only be refused because of
    // the database, not because of the file or a document it lacks.
    const twin = openDatabase(':memory:');
    seedDemoContent(twin);
    const content = exportContent(twin);
    twin.close();
    mkdirSync(join(work, 'bare'), { recursive: true });
    writeFileSync(join(work, 'bare/content.json'), contentJson(content.file));
    for (const document of content.documents) {
      mkdirSync(dirname(join(work, 'bare', document.path)), { recursive: true });
      writeFileSync(join(work, 'bare', document.path), document.content);
    }
    const tables = async () => {
      const client = new pg.Client({ connectionString: bare });
      await client.connect();
      try {
        // The cast matters: `count` yields a bigint, which the driver returns as a string by
        // default, and `toBe(0)` needs a number.
        return (await client.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n;
      } finally {
        await client.end();
      }
    };
    // One command that only reads and one that writes, since both must stop with the same advice.
    for (const argv of [['stats'], ['import', 'bare/content.json']]) {
      const err = sink();
      const code = await runAdmin(argv, {
        out: sink().stream,
        err: err.stream,
        cwd: work,
        env: { DATABASE_URL: bare },
      });
      expect([code, err.text().split(':')[0]]).toEqual([1, `admin ${argv[0]}`]);
      // The name of the relation is left open, because each command may stumble on a different
      // table first.
      expect(err.text()).toMatch(
        /^admin \w+: the database is not set up for this version \(relation "\w+" does not exist\): start a server of this version on it once, then run the command again\n$/,
      );
    }
    // Neither command may create tables on its own; setting up the database is left to the server.
    expect(await tables()).toBe(0);
  });

  it('says so when the database does not answer', async () => {
    const err = sink();
    // Nothing is expected to listen on port 1 of this machine, and the timeout of two seconds
    // limits the wait if the attempt hangs instead of being refused. The pattern stops at the
    // bracket because the reason given can differ between systems.
    const code = await runAdmin(['stats'], {
      out: sink().stream,
      err: err.stream,
      cwd: work,
      env: { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', DATABASE_TIMEOUT_SECONDS: '2' },
    });
    expect([code, err.text()]).toEqual([1, expect.stringMatching(/^admin stats: the database does not answer \(/)]);
  });
});
