import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { AdminStore } from './admin.js';
import type { DataLayer } from './index.js';
import type { DatabaseState, MarkRecord, UserRecord } from './records.js';

export type { DatabaseState };

/** A value now or later: the SQLite engine answers at once, the PostgreSQL one over the network. */
export type Awaitable<T> = T | Promise<T>;

/** The same operations, each allowed to answer later. */
export type Deferred<T> = T extends (...args: infer A) => infer R
  ? (...args: A) => Awaitable<Awaited<R>>
  : T extends object
    ? { [K in keyof T]: Deferred<T[K]> }
    : T;

/**
 * The data layer as the routes see it, whichever engine is behind it: every call is awaited, so
 * the SQLite engine keeps its synchronous prepared statements and the PostgreSQL one its pool.
 */
export type DataEngine = Deferred<
  Pick<
    DataLayer,
    'users' | 'catalogue' | 'questionReader' | 'questions' | 'residencies' | 'simulations' | 'attempts' | 'insights'
  >
> & {
  engine: 'sqlite' | 'postgresql';
  sessions: Deferred<
    Pick<
      DataLayer['sessions'],
      | 'available'
      | 'draw'
      | 'chosen'
      | 'create'
      | 'owner'
      | 'find'
      | 'letters'
      | 'update'
      | 'page'
      | 'records'
      | 'ownQuestions'
    >
  >;
  review: Deferred<Pick<DataLayer['review'], 'due' | 'settle' | 'card'>>;
  /** The operator's operations (the /admin/v1 routes). */
  admin: Deferred<Omit<AdminStore, 'record'>>;
  files: Deferred<Pick<DataLayer['files'], 'file' | 'version' | 'publishedNumbers'>>;
  health(): Promise<DatabaseState>;
  /**
   * The session check reading what a route needs in the same statement, where the engine gains a
   * round trip by it (PostgreSQL); SQLite answers both from memory.
   */
  sessionReads?: {
    withAnswered(hash: string): Promise<{ user: UserRecord; answered: readonly string[] } | undefined>;
    /** The session checked and the answer mark added in one statement; nothing written without a session. */
    answer(hash: string, question: string): Promise<{ user: UserRecord; mark: MarkRecord } | undefined>;
  };
  /** Where the sign-in and registration limits are counted when not in this process's memory (several instances). */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  close(): Promise<void>;
};
