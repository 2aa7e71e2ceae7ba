import type { Db } from './db/connection.js';
import type { DataLayer } from './db/index.js';
import type { UserRecord } from './db/records.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    data: DataLayer;
    settings: Settings;
  }
  interface FastifyRequest {
    /** The signed-in student, set by `requireUser`. */
    user: UserRecord | null;
  }
}
