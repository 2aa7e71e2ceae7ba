import type { Db } from './db/connection.js';
import type { DataEngine } from './db/engine.js';
import type { UserRecord } from './db/records.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite database; not there when the server runs on PostgreSQL. */
    db: Db;
    data: DataEngine;
    settings: Settings;
  }
  interface FastifyContextConfig {
    /**
     * What `requireUser` reads with the session, in one statement where the engine can; 'answer':
     * the route's own write checks the session (see `sessionLeftToRoute`).
     */
    sessionReads?: 'answered' | 'answer';
  }
  interface FastifyRequest {
    /** The signed-in student, set by `requireUser`. */
    user: UserRecord | null;
  }
}
