/*
 * Runs the whole benchmark from one process: it builds and starts the app, measures the sections
 * one after another, then writes the figures to JSON and to the terminal. Figures are declared
 * before anything can fail, so an error can still be recorded against every group through
 * `results`. The sections share that object and the one running stack, and those that need an
 * account ask for a student when they start. The stack is stopped before the report is written,
 * and the exit code of a finished run depends on whether at least one figure has a value.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/support/chromium';
import { declareBundle, measureBundle } from './sections/bundle';
import { declareContentImport, measureContentImport } from './sections/contentImport';
import { declareInteraction, measureInteraction } from './sections/interaction';
import { declareLearning, measureLearning } from './sections/learning';
import { declareLighthouse, measureLighthouse } from './sections/lighthouse';
import { declareServer, measureServer } from './sections/server';
import { declarePostgresServer, measurePostgresServer } from './sections/serverPostgres';
import { declareSessions, measureSessions } from './sections/sessions';
import { declareStartup, measureStartup } from './sections/startup';
import { createStudent, type Student } from './support/api';
import { RESIDENCY_YEAR_ID } from './support/bank';
import { PIN_CORE } from './support/processes';
import { Results } from './support/results';
import { errorText, runSection, withTimeout, type Scope } from './support/section';
import { ROOT, startStack, type Stack } from './support/stack';
import { formatTable } from './support/table';

const RESULTS_DIR = join(ROOT, 'bench', 'results');
/** BENCH_ONLY=interaction,server runs only those sections (names: the groups, lower case, spaces as dashes). */
const ONLY = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((name) => name.trim().toLowerCase())
  .filter(Boolean);
/**
 * An empty list, from an unset variable or one holding only commas, selects every section. A run
 * of white space becomes one dash, so "Server on PostgreSQL" is chosen by `server-on-postgresql`.
 */
const wanted = (group: string) => ONLY.length === 0 || ONLY.includes(group.toLowerCase().replace(/\s+/g, '-'));

function chromiumVersion(): string {
  try {
    const out = spawnSync(findChromium(), ['--version'], { encoding: 'utf8', timeout: 10_000 });
    // When the program can't be started, `spawnSync` doesn't throw but leaves `stdout` null, so
    // `trim` throws here and the catch answers. A browser that ran and printed nothing reads
    // "unknown".
    return out.stdout.trim() || 'unknown';
  } catch {
    return 'not found';
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  const results = new Results();
  declareBundle(results);
  declareStartup(results);
  declareLighthouse(results);
  declareInteraction(results);
  declareServer(results);
  declarePostgresServer(results);
  declareContentImport(results);
  declareLearning(results);
  declareSessions(results);
  // Made before any section runs, because the Lighthouse section is handed this folder and the
  // report is written into it at the end.
  mkdirSync(RESULTS_DIR, { recursive: true });

  const environment: Record<string, unknown> = {
    node: process.version,
    chromium: chromiumVersion(),
    cpu: `${cpus().length} × ${cpus()[0]?.model ?? 'unknown'}`,
    serversPinnedToCore: PIN_CORE,
  };

  let stack: Stack | undefined;
  // Reads `stack` when called, not when defined, so it does nothing until the start has succeeded.
  // A failing stop is swallowed so that it can't hide the result of the run.
  const stopStack = () => stack?.stop().catch(() => undefined);
  // 130 is the shell convention for an interrupt, 128 plus signal 2. As the handler is removed
  // after one use, a second Ctrl+C ends the process at once.
  process.once('SIGINT', () => void Promise.resolve(stopStack()).then(() => process.exit(130)));

  try {
    process.stdout.write('- building the app and starting the server...\n');
    stack = await withTimeout(startStack(), 240_000, 'building the app and starting the server');
    environment.buildSeconds = stack.buildSeconds;
    // The sample ids are replaced by their number, which keeps the report short.
    environment.bank = { ...stack.bank, sampleQuestionIds: stack.bank.sampleQuestionIds.length };
    // A constant keeps the type without `undefined` inside the closures below, where TypeScript
    // would not narrow the reassignable `stack`.
    const live = stack;

    // One student per section, each of the residency year (categories, papers, the 150-question simulation).
    let failedStudent = '';
    // Remembers the first failure: once an account could not be created, later sections fail at
    // once with the same reason instead of trying again.
    const student = async (): Promise<Student> => {
      if (failedStudent) throw new Error(failedStudent);
      try {
        return await createStudent(live.apiUrl, RESIDENCY_YEAR_ID);
      } catch (error) {
        failedStudent = `no student account: ${errorText(error)}`;
        throw new Error(failedStudent, { cause: error });
      }
    };

    // Each entry holds the group name, its time limit in milliseconds and the body. The name has
    // to equal the group its figures were declared under, since skipping and failing go by it.
    // `student()` is called inside the bodies, so a skipped section creates no account.
    const sections: [string, number, (scope: Scope) => Promise<void>][] = [
      ['First load', 60_000, async () => measureBundle(results, live.dist)],
      [
        'Start-up',
        150_000,
        async (scope) =>
          measureStartup(results, scope, { appUrl: live.appUrl, dist: live.dist, student: await student() }),
      ],
      [
        'Lighthouse',
        180_000,
        async (scope) =>
          measureLighthouse(results, scope, { appUrl: live.appUrl, student: await student(), resultsDir: RESULTS_DIR }),
      ],
      [
        'Interaction',
        200_000,
        async (scope) =>
          measureInteraction(results, scope, {
            appUrl: live.appUrl,
            dist: live.dist,
            bank: live.bank,
            student: await student(),
          }),
      ],
      [
        'Server',
        150_000,
        async (scope) =>
          measureServer(results, scope, { apiUrl: live.apiUrl, bank: live.bank, student: await student() }),
      ],
      [
        'Server on PostgreSQL',
        600_000,
        async (scope) =>
          measurePostgresServer(results, scope, {
            apiUrl: live.apiUrl,
            databasePath: live.databasePath,
            bank: live.bank,
          }),
      ],
      ['Content import', 300_000, async (scope) => measureContentImport(results, scope)],
      ['Learning', 600_000, async (scope) => measureLearning(results, scope)],
      ['Sessions', 900_000, async (scope) => measureSessions(results, scope)],
    ];
    // Awaiting each section before the next keeps two of them from competing for the processor.
    for (const [group, timeoutMs, body] of sections) {
      if (wanted(group)) await runSection(results, group, timeoutMs, body);
      else results.failPending(group, 'skipped (BENCH_ONLY)');
    }
  } catch (error) {
    // An error that gets here, such as a failed build, becomes the reason given to each declared
    // group, and the run still goes on to write its report.
    for (const group of new Set(results.list().map((f) => f.group))) results.failPending(group, errorText(error));
    process.stdout.write(`  ${errorText(error)}\n`);
  } finally {
    await stopStack();
  }

  const figures = results.list();
  const count = (status: string) => figures.filter((f) => f.status === status).length;
  const summary = { met: count('met'), missed: count('missed'), notMeasured: count('n/a') };
  const seconds = Math.round((Date.now() - started) / 1000);
  const report = {
    generatedAt: new Date().toISOString(),
    durationSeconds: seconds,
    environment,
    summary,
    figures,
    details: results.details,
  };
  writeFileSync(join(RESULTS_DIR, 'latest.json'), JSON.stringify(report, null, 2) + '\n');

  // Sections left out by BENCH_ONLY are dropped from the printed table only; the JSON report keeps
  // them.
  process.stdout.write(`\n${formatTable(figures.filter((f) => wanted(f.group)))}\n\n`);
  process.stdout.write(
    `${summary.met} budgets met, ${summary.missed} missed, ${summary.notMeasured} figures not measured; ${seconds} s. ` +
      `Written to bench/results/latest.json\n`,
  );
  // Budgets are goals, not tests: only a run that could measure nothing fails.
  return figures.some((f) => f.value !== null) ? 0 : 1;
}

// Exits explicitly, so that a handle still open can't keep the process alive after the report.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
