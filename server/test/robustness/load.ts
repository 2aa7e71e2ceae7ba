/**
 * Load and crash run against the real server on loopback (`npm run load -w server`).
 *
 *   LOAD_SECONDS      length of the load           default 60
 *   LOAD_STUDENTS     simulated students           default 200
 *   LOAD_CONCURRENCY  requests in flight at most   default 50
 *   CRASH_STUDENTS    students of the crash run    default 20
 *   CRASH_WRITE_MS    writes before the SIGKILL    default 3000
 *
 * `-- --instances N` runs N server instances on one throw-away PostgreSQL, taking the requests in
 * turn (the crash run stays on SQLite). Exits with 1 when a request failed or a write is missing.
 */
import { runCrash } from './runCrash.js';
import { runLoad } from './runLoad.js';

function setting(name: string, fallback: number, max: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    console.error(`${name} must be a whole number from 1 to ${max} (got "${raw}")`);
    process.exit(2);
  }
  return value;
}

/** `--instances N` from the command line; 1 (one SQLite server) without it. */
function instancesArgument(): number {
  const at = process.argv.indexOf('--instances');
  if (at < 0) return 1;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1 || value > 32) {
    console.error(`--instances must be a whole number from 1 to 32 (got "${process.argv[at + 1] ?? ''}")`);
    process.exit(2);
  }
  return value;
}

const instances = instancesArgument();
const seconds = setting('LOAD_SECONDS', 60, 3600);
const students = setting('LOAD_STUDENTS', 200, 5000);
const concurrency = setting('LOAD_CONCURRENCY', 50, 1000);

const engine = instances > 1 ? 'postgresql' : 'sqlite';
console.log(
  `load: ${instances} instance(s) on ${engine}, ${students} students, ${seconds} s, at most ${concurrency} requests in flight…`,
);
const load = await runLoad({ students, seconds, concurrency, instances, engine });
const perSecond = Math.round(load.requests / load.seconds);
console.log('route                          count   p50   p95   p99    max (ms)');
for (const [route, figures] of Object.entries(load.latency).sort()) {
  const cells = [figures.count, figures.p50, figures.p95, figures.p99, figures.max].map((n) => String(n).padStart(5));
  console.log(`${route.padEnd(28)} ${cells.join(' ')}`);
}
for (const failure of load.failures.slice(0, 10)) console.log(`  failed: ${failure.route}: ${failure.detail}`);
for (const fault of load.faults) console.log(`  fault: ${fault}`);

console.log('crash: writes, then SIGKILL in the middle of them, then a restart on the same database…');
const crash = await runCrash({
  students: setting('CRASH_STUDENTS', 20, 1000),
  writeMs: setting('CRASH_WRITE_MS', 3000, 600_000),
  concurrency: Math.min(concurrency, 20),
});
for (const failure of crash.failures.slice(0, 10)) console.log(`  failed: ${failure.route}: ${failure.detail}`);
for (const fault of crash.faults) console.log(`  fault: ${fault}`);

const loadOk = load.failures.length === 0 && load.faults.length === 0 && load.serverErrorLines === 0;
const crashOk = crash.failures.length === 0 && crash.faults.length === 0;
console.log(
  `load ${loadOk ? 'ok' : 'FAILED'} (${load.instances} × ${load.engine}): ${load.students} students, ${load.seconds} s, ${load.requests} requests ` +
    `(${perSecond}/s), ${load.failures.length} failed, ${load.serverErrorLines} server errors; ` +
    `${load.answerRequests} answers sent as ${load.answers} marks, each stored exactly once: ${load.faults.length === 0 ? 'yes' : 'no'}; ` +
    `${load.notes} notes, ${load.simulations} simulations; integrity ${load.health.integrity}, journal ${load.health.journalMode}`,
);
console.log(
  `crash ${crashOk ? 'ok' : 'FAILED'}: SIGKILL with ${crash.inFlightAtKill} requests in flight and a WAL file of ${crash.walBytesAtKill} bytes, ` +
    `after ${crash.acknowledged} acknowledged writes (${crash.unanswered} unanswered); restart in ${crash.restartMs} ms; ` +
    `integrity ${crash.health.integrity}, journal ${crash.health.journalMode}; ${crash.faults.length} acknowledged writes missing or wrong`,
);
process.exit(loadOk && crashOk ? 0 : 1);
