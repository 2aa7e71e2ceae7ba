/*
 * Runs one operator command against the database and turns its result, or a failure it recognises,
 * into an exit code. The command name is looked up in a table, the remaining words are parsed
 * against that entry's shape, and only then is the database opened. SQLite and PostgreSQL sit
 * behind one target interface: the first answers with plain values, the second with promises, so
 * commands chain their printing in a way that works for both. The database is closed once the
 * command has finished, which on PostgreSQL means after its promise settles.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { AdminError, createAdminStore, type AdminStore } from '../db/admin.js';
import { openDatabase, type Db } from '../db/connection.js';
import type { Awaitable, Deferred } from '../db/engine.js';
import { createPgAdminStore } from '../db/pg/admin.js';
import { exportContentPg } from '../db/pg/contentExport.js';
import { importContentPg } from '../db/pg/contentImport.js';
import { createPool, pgFailureKind } from '../db/pg/pool.js';
import { contentToCsv } from '../db/contentFile/csv.js';
import { contentJson, exportContent, type ExportedDocument } from '../db/contentFile/export.js';
import { KINDS, type ContentFile, type Problem } from '../db/contentFile/format.js';
import { importContent, type ImportOptions, type ImportOutcome } from '../db/contentFile/import.js';
import { importAuditDetails } from '../db/contentFile/plan.js';
import { readContentSource } from '../db/contentFile/source.js';
import { loadSettings, SettingsError } from '../settings.js';
import { parseArgs, UsageError, type CommandShape, type ParsedArgs } from './args.js';
import { progressReporter } from './progress.js';

/** Where the command writes, and the folder its relative paths start from. */
export interface CliContext {
  /**
   * Results and help go to out; refusals, problems and import progress go to err, so the output of
   * a listing can be redirected without them.
   */
  out: NodeJS.WriteStream;
  err: NodeJS.WriteStream;
  /** The folder the operator ran the command from (npm runs scripts in server/). */
  cwd: string;
  /**
   * Read for the settings, and again when a failure is reported, to tell whether the command was
   * working on PostgreSQL.
   */
  env: NodeJS.ProcessEnv;
}

/** Exit codes: 0 done, 1 refused (bad content, unknown record), 2 bad command line. */
export const EXIT = { ok: 0, refused: 1, usage: 2 } as const;

/** The database a command works on: the operator's operations on either engine, and the SQLite file when that is the engine. */
interface Target {
  /**
   * Commands cannot write audit entries themselves, since record is left out. They pass the actor
   * to the operation instead, and an import's entry is handled in importContent below.
   */
  admin: Deferred<Omit<AdminStore, 'record'>>;
  /** The SQLite file; absent on PostgreSQL. */
  db?: Db;
  /** The whole catalogue as a content file, read from one snapshot. */
  exportContent(): Awaitable<{ file: ContentFile; documents: ExportedDocument[] }>;
  /** Imports a parsed content file in one transaction; a done import is recorded in the audit log under `actor`. */
  importContent(
    value: unknown,
    options: ImportOptions,
    audit: { actor: string; target: string },
  ): Awaitable<ImportOutcome>;
  /**
   * Called by runAdmin, not by the commands; on PostgreSQL it ends the connection pool.
   */
  close(): Awaitable<void>;
}

/**
 * The shape (positionals, switches, values) is what parseArgs receives. The commands cast their
 * positionals to string without looking, so they depend on that parsing having matched the command
 * line to the shape.
 */
interface Command extends CommandShape {
  summary: string;
  /**
   * Returns the exit code. A command may also throw or reject: runAdmin turns the known errors
   * into a message and a code.
   */
  run(args: ParsedArgs, target: Target, context: CliContext & { actor: string }): Awaitable<number>;
}

/** `next` applied to a value now or once it comes: the SQLite engine's answers stay synchronous. */
function after<T, R>(value: Awaitable<T>, next: (value: T) => R): Awaitable<R> {
  // An error thrown in next leaves as a plain throw for a plain value and as a rejection for a
  // promise; runAdmin handles both.
  return value instanceof Promise ? value.then(next) : next(value);
}

const print = (stream: NodeJS.WriteStream, line = '') => stream.write(`${line}\n`);

/**
 * Prints the counts for a real import and a dry run alike; only the first line tells them apart.
 */
function printImport(context: CliContext, file: string, outcome: ImportOutcome, dryRun: boolean): void {
  print(context.out, dryRun ? `${file}: valid (dry run: nothing written)` : `${file}: imported`);
  for (const kind of KINDS) {
    const { added, changed, unchanged } = outcome.counts[kind];
    print(context.out, `  ${kind.padEnd(12)} ${added} added, ${changed} changed, ${unchanged} unchanged`);
  }
  // The rescore figures are printed only along with changed correct letters, so an import that
  // changes none ends here.
  if (outcome.keyChanges.length === 0) return;
  print(context.out, `  correct letters changed on ${outcome.keyChanges.length} question(s):`);
  // The list is cut at 50 lines: with 53 changes, 50 are printed, then "... and 3 more".
  for (const change of outcome.keyChanges.slice(0, 50)) {
    print(
      context.out,
      `    ${change.key}: ${change.before.join(' ') || '(none)'} -> ${change.after.join(' ') || '(none)'}`,
    );
  }
  if (outcome.keyChanges.length > 50) print(context.out, `    ... and ${outcome.keyChanges.length - 50} more`);
  printRescore(context, outcome.rescore);
}

function printRescore(context: CliContext, rescore: ImportOutcome['rescore']): void {
  // Null when nothing was judged again, in which case no line is printed.
  if (!rescore) return;
  print(
    context.out,
    `  answer marks: ${rescore.marksAdded} added, ${rescore.marksRemoved} removed; attempts judged again: ${rescore.attemptsRejudged}`,
  );
  // A negative score change brings its own minus sign, so a plus is added from zero up: 3 prints
  // as +3, 0 as +0 and -2 as -2.
  print(
    context.out,
    `  simulation answers judged again: ${rescore.answersJudged}; simulations rescored: ${rescore.simulationsRescored}` +
      ` (scores ${rescore.scoreDelta >= 0 ? '+' : ''}${rescore.scoreDelta} in all)`,
  );
}

/**
 * Lines up rows of cells in columns two spaces apart. The first row decides how many columns are
 * measured, so it should be the header or another full row; no rows give no lines.
 */
const table = (rows: string[][]) => {
  // Each column is as wide as its longest cell: "_id" above "a1b2" gives 4, so the header is
  // padded by one space.
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
};

/**
 * The key is the word typed on the command line. Help and the error messages list the commands in
 * this order.
 */
const COMMANDS: Record<string, Command> = {
  import: {
    positionals: ['file'],
    switches: ['dry-run'],
    usage: 'import <file> [--dry-run]',
    summary: 'check a content file (JSON, or CSV by its extension) and import it in one transaction',
    run(args, target, context) {
      // The file is found from the operator's folder, while messages and the audit entry use the
      // name as it was typed.
      const path = resolve(context.cwd, args.positionals[0] as string);
      const dryRun = args.switches.has('dry-run');
      const source = readContentSource(path);
      const name = args.positionals[0] as string;
      // Shared by the two places where content can be refused: reading the file, and checking it
      // against the catalogue. Every problem is printed, not just the first.
      const refuse = (problems: readonly Problem[]) => {
        for (const problem of problems) print(context.err, `${name}: ${problem.where}: ${problem.reason}`);
        print(context.err, `${name}: ${problems.length} problem(s); nothing written`);
        return EXIT.refused;
      };
      // A file that could not be read properly stops here, before the import is called.
      if (source.problems.length > 0) return refuse(source.problems);
      // baseDir is the content file's own folder, the same folder that export writes documents
      // under, so paths inside the file do not depend on where the command was run.
      const imported = target.importContent(
        source.value,
        { locate: source.locate, baseDir: dirname(path), dryRun, onProgress: progressReporter(context.err) },
        { actor: context.actor, target: name },
      );
      return after(imported, (outcome) => {
        // Bad content comes back as a list in the outcome, not as an exception, so it has to be
        // tested before the success lines are printed.
        if (outcome.problems.length > 0) return refuse(outcome.problems);
        printImport(context, name, outcome, dryRun);
        return EXIT.ok;
      });
    },
  },

  export: {
    positionals: ['file'],
    usage: 'export <file>',
    summary: 'write the whole catalogue as a content file (CSV by its extension), documents beside it',
    run(args, target, context) {
      const path = resolve(context.cwd, args.positionals[0] as string);
      // Files are written only after the whole catalogue has been read, so a failed read leaves an
      // existing export file as it was.
      return after(target.exportContent(), ({ file, documents }) => {
        mkdirSync(dirname(path), { recursive: true });
        // The extension is compared in lower case: "catalogue.CSV" gives CSV, and any other
        // extension, or none, gives JSON.
        writeFileSync(path, extname(path).toLowerCase() === '.csv' ? contentToCsv(file) : contentJson(file));
        for (const document of documents) {
          // From here to the end of the loop, target is a path on disk and not the database. A
          // document's path may contain folders, hence the mkdir for each one.
          const target = join(dirname(path), document.path);
          mkdirSync(dirname(target), { recursive: true });
          writeFileSync(target, document.content);
        }
        // A kind absent from the file is counted as 0, so the line names each kind whatever the
        // catalogue holds.
        print(
          context.out,
          `${args.positionals[0] as string}: ${KINDS.map((kind) => `${file[kind]?.length ?? 0} ${kind}`).join(', ')}; ` +
            `${documents.length} document(s)`,
        );
        return EXIT.ok;
      });
    },
  },

  'make-admin': {
    positionals: ['email'],
    usage: 'make-admin <email>',
    summary: 'give an account the admin role',
    run(args, { admin }, context) {
      const email = args.positionals[0] as string;
      // Repeating the command for an existing admin is not an error: it says so and still exits
      // with 0.
      return after(admin.makeAdmin(email, context.actor), ({ already }) => {
        print(context.out, already ? `${email} is an admin already` : `${email} is now an admin`);
        return EXIT.ok;
      });
    },
  },

  users: {
    positionals: [],
    values: ['search'],
    usage: 'users [--search text]',
    summary: 'list the accounts, or those whose e-mail or name holds the text',
    run(args, { admin }, context) {
      // Null, when --search is not given, asks for the full list.
      return after(admin.users(args.values.get('search') ?? null), (users) => {
        // The first ten characters of an ISO timestamp are its day; the cells follow the order of
        // the header row below.
        const rows = users.map((user) => [user._id, user.email, user.name, user.role, user.createdAt.slice(0, 10)]);
        for (const line of table([['_id', 'email', 'name', 'role', 'since'], ...rows])) print(context.out, line);
        print(context.out, `${users.length} account(s)`);
        return EXIT.ok;
      });
    },
  },

  reports: {
    positionals: [],
    switches: ['open'],
    usage: 'reports [--open]',
    summary: "list the students' reports with their question (--open: those not resolved yet)",
    run(args, { admin }, context) {
      return after(admin.reports(args.switches.has('open')), (reports) => {
        for (const report of reports) {
          // Only resolvedAt decides whether a report is open; a resolved one with no recorded
          // resolver shows "?".
          const state =
            report.resolvedAt === null
              ? 'open'
              : `resolved ${report.resolvedAt.slice(0, 10)} by ${report.resolvedBy ?? '?'}`;
          print(context.out, `${report._id}  ${report.createdAt.slice(0, 10)}  ${report.student.email}  [${state}]`);
          // The question is shown by its key, or by its _id when it has none.
          print(context.out, `  question ${report.question.key ?? report.question._id}: ${report.question.text ?? ''}`);
          print(context.out, `  correct: ${report.question.correctAnswers.join(' ') || '(none)'}`);
          print(context.out, `  report: ${report.signal || '(empty)'}`);
          if (report.resolution) print(context.out, `  note: ${report.resolution}`);
        }
        print(context.out, `${reports.length} report(s)`);
        return EXIT.ok;
      });
    },
  },

  'resolve-report': {
    positionals: ['_id'],
    values: ['note'],
    usage: 'resolve-report <_id> [--note text]',
    summary: 'mark a report as dealt with',
    run(args, { admin }, context) {
      const id = args.positionals[0] as string;
      // The actor is passed along with the note, which is null when --note is not given. An
      // AdminError raised here ends as one line on err and exit code 1.
      return after(admin.resolveReport(id, args.values.get('note') ?? null, context.actor), () => {
        print(context.out, `report ${id} resolved`);
        return EXIT.ok;
      });
    },
  },

  'set-key': {
    positionals: ['question key', 'letters'],
    usage: 'set-key <question key> <letters>',
    summary: 'set the correct letters of a question ("A C", "AC" or "-" for none) and rescore',
    run(args, { admin }, context) {
      const [reference, lettersText] = args.positionals as [string, string];
      // Lower-case letters are refused, not converted, and "-" counts only when it stands alone:
      // "ac" and "A-" both end with exit code 2, before any change.
      if (!/^(-|[A-Z ,]+)$/.test(lettersText.trim())) {
        throw new UsageError(`"${lettersText}" is not a list of capital letters (use "-" for none)`);
      }
      // Separators are dropped by picking out the letters: "A C", "A,C" and "AC" all give A and C,
      // while "-" gives an empty list.
      const letters = lettersText.trim() === '-' ? [] : (lettersText.match(/[A-Z]/g) ?? []);
      return after(admin.setKey(reference, letters, context.actor), (outcome) => {
        const name = outcome.question.key ?? outcome.question._id;
        // No rescore in the outcome means the question already had these letters, so the command
        // can be repeated without effect.
        if (!outcome.rescore) {
          print(
            context.out,
            `${name}: correct letters already ${outcome.after.join(' ') || '(none)'}; nothing changed`,
          );
          return EXIT.ok;
        }
        print(
          context.out,
          `${name}: ${outcome.before.join(' ') || '(none)'} -> ${outcome.after.join(' ') || '(none)'}`,
        );
        printRescore(context, outcome.rescore);
        return EXIT.ok;
      });
    },
  },

  'publish-version': {
    positionals: ['number', 'package file'],
    values: ['description'],
    usage: 'publish-version <number> <package file> [--description text]',
    summary: "store an app package and make it the version the app's update check answers",
    run(args, { admin }, context) {
      const [number, file] = args.positionals as [string, string];
      // The read error is wrapped so that it is reported as a refusal with its code, such as
      // ENOENT for a missing file, and nothing is published.
      let content: Buffer;
      try {
        content = readFileSync(resolve(context.cwd, file));
      } catch (error) {
        throw new AdminError('invalid', `cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      }
      const published = admin.publishVersion(
        { number, description: args.values.get('description') ?? null, content },
        context.actor,
      );
      return after(published, (version) => {
        print(context.out, `version ${version.number} published: ${version.size} bytes, sha256 ${version.sha256}`);
        return EXIT.ok;
      });
    },
  },

  stats: {
    positionals: [],
    usage: 'stats',
    summary: 'students, active students and answers per day',
    run(_args, { admin }, context) {
      return after(admin.stats(), (stats) => {
        print(context.out, `students: ${stats.students}`);
        print(context.out, `active in the last 7 days: ${stats.activeLast7Days}`);
        print(context.out, `active in the last 30 days: ${stats.activeLast30Days}`);
        print(context.out, 'answers per day (last 30 days):');
        // Days are printed in the order the store returns them; an empty list prints "none" below,
        // so the heading is not left alone.
        for (const { day, answers } of stats.answersPerDay) print(context.out, `  ${day}  ${answers}`);
        if (stats.answersPerDay.length === 0) print(context.out, '  none');
        return EXIT.ok;
      });
    },
  },

  audit: {
    positionals: [],
    usage: 'audit',
    summary: 'every admin change, with who and when',
    run(_args, { admin }, context) {
      return after(admin.audit(), (entries) => {
        // One line per entry: details are written as compact JSON, which escapes line breaks
        // inside strings, and a missing target leaves its place empty.
        for (const entry of entries) {
          print(
            context.out,
            `${entry.at}  ${entry.actor}  ${entry.action}  ${entry.target ?? ''}  ${JSON.stringify(entry.details)}`,
          );
        }
        print(context.out, `${entries.length} change(s)`);
        return EXIT.ok;
      });
    },
  },
};

function help(context: CliContext): void {
  print(context.out, 'Usage: npm run admin -w server -- <command> [arguments]');
  print(
    context.out,
    'The database is DATABASE_URL when set, else DATABASE_PATH (as for the server); the server may be running.',
  );
  print(context.out);
  for (const command of Object.values(COMMANDS)) {
    // The longest usage, that of publish-version, takes 60 characters, so 62 keeps the summaries
    // aligned. Widen it if a longer usage is added.
    print(context.out, `  ${command.usage.padEnd(62)} ${command.summary}`);
  }
}

/** Who the audit log names for a change made from the command line. */
function cliActor(): string {
  // userInfo throws when the system has no account entry for the running user, as can happen in a
  // container; the change is then recorded under plain "cli".
  try {
    return `cli:${userInfo().username}`;
  } catch {
    return 'cli';
  }
}

/** The database of the settings: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
function openTarget(env: NodeJS.ProcessEnv): Target {
  // Bad settings throw a SettingsError here, which runAdmin reports with exit code 2.
  const settings = loadSettings(env);
  if (settings.databaseUrl !== null) {
    // The setting is in seconds and the pool takes milliseconds: 30 becomes 30000.
    const pool = createPool({ url: settings.databaseUrl, size: 5, timeoutMs: settings.databaseTimeoutSeconds * 1000 });
    // The servers hear of a changed key from the catalogue's own notifications; this process keeps no copy.
    return {
      admin: createPgAdminStore(pool, { touch: () => undefined }),
      exportContent: () => exportContentPg(pool),
      // The audit details travel with the import call, and are left out on a dry run so that there
      // is no entry to record.
      importContent: (value, options, audit) =>
        importContentPg(pool, value, { ...options, ...(options.dryRun ? {} : { audit }) }),
      close: () => pool.end(),
    };
  }
  const db = openDatabase(settings.databasePath);
  return {
    admin: createAdminStore(db),
    db,
    // The transaction gives all the reads one view of the data, so the file and its documents
    // agree even if a running server writes meanwhile. Deferred means no write lock is asked for
    // at the start.
    exportContent: () => db.transaction(() => exportContent(db)).deferred(),
    importContent: (value, options, audit) => {
      const outcome = importContent(db, value, options);
      // A refused import returns normally with its problems, so both conditions are needed to keep
      // refused imports and dry runs out of the audit log.
      if (outcome.problems.length === 0 && !options.dryRun) {
        createAdminStore(db).record(audit.actor, 'import', audit.target, importAuditDetails(outcome));
      }
      return outcome;
    },
    close: () => {
      db.close();
    },
  };
}

/**
 * Runs one admin command line; returns the exit code (later, on PostgreSQL; at once on the SQLite
 * file, whose operations are synchronous).
 */
export function runAdmin(argv: readonly string[], context: CliContext): Awaitable<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    print(context.err, `admin: give a command (${Object.keys(COMMANDS).join(', ')}, help)`);
    return EXIT.usage;
  }
  // Answered before any settings are read or database opened, so help works without either.
  if (name === 'help' || name === '--help' || name === '-h') {
    help(context);
    return EXIT.ok;
  }
  const command = COMMANDS[name];
  if (!command) {
    print(context.err, `admin: unknown command "${name}" (commands: ${Object.keys(COMMANDS).join(', ')})`);
    return EXIT.usage;
  }
  // Turns the failures an operator can act on into one message and an exit code, for thrown errors
  // and rejected promises alike. Anything it does not recognise is thrown again.
  const refused = (error: unknown): number => {
    if (error instanceof UsageError || error instanceof SettingsError) {
      print(context.err, `admin ${name}: ${error.message}`);
      return EXIT.usage;
    }
    if (error instanceof AdminError) {
      print(context.err, `admin ${name}: ${error.message}`);
      return EXIT.refused;
    }
    // Tested before the raw codes below, so that a database that cannot be reached is reported as
    // such and not as a coded database error.
    if (pgFailureKind(error) === 'unavailable') {
      print(context.err, `admin ${name}: the database does not answer (${(error as Error).message})`);
      return EXIT.refused;
    }
    const code = (error as { code?: string }).code;
    // A table missing: no server of this version has started on the database yet. Say what to do
    // rather than migrate it from here, under instances that may be running an older version.
    if (code === '42P01' && context.env['DATABASE_URL']) {
      print(
        context.err,
        `admin ${name}: the database is not set up for this version (${(error as Error).message}): start a server of this version on it once, then run the command again`,
      );
      return EXIT.refused;
    }
    // SQLite codes start with SQLITE_, as in SQLITE_BUSY; PostgreSQL's are five digits or
    // capitals, as in 23505 for a duplicate key.
    if (typeof code === 'string' && (code.startsWith('SQLITE_') || /^[0-9A-Z]{5}$/.test(code))) {
      print(context.err, `admin ${name}: database error (${code}): ${(error as Error).message}`);
      return EXIT.refused;
    }
    throw error;
  };
  // Stays undefined until the database is open, so a failure in parsing or in the settings leaves
  // the finally block nothing to close.
  let target: Target | undefined;
  try {
    // Parsed before the database is opened, so a mistyped command line never touches it.
    const args = parseArgs(rest, command);
    target = openTarget(context.env);
    const outcome = command.run(args, target, { ...context, actor: cliActor() });
    // The finally block below runs as soon as the promise is returned, while queries are still
    // under way. Clearing target keeps it from closing the pool then; the promise closes it once
    // it settles, after any error has been turned into an exit code.
    if (outcome instanceof Promise) {
      const opened = target;
      target = undefined;
      return outcome.catch(refused).finally(() => opened.close());
    }
    return outcome;
  } catch (error) {
    return refused(error);
  } finally {
    // Reached with a target still set when a command finished synchronously or threw; a promise
    // from close is not waited for.
    void target?.close();
  }
}
