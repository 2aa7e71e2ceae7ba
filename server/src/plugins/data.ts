/*
 * Opens one of two databases, chosen by `settings.databaseUrl`, and decorates the app with the
 * data layer that the routes read as `app.data`. The PostgreSQL branch hands seeding and version
 * publishing to `openPgDataLayer` and returns early. The SQLite branch opens the file, seeds it,
 * builds the layer and publishes the version itself, in that order, and also decorates `app.db`,
 * which the other branch leaves undefined. Both register an `onClose` hook that closes what they
 * opened.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createAdminStore } from '../db/admin.js';
import { startBackgroundCheckpoints } from '../db/checkpoints.js';
import { openDatabase, sqliteHealth, underStartupLock } from '../db/connection.js';
import type { DataEngine } from '../db/engine.js';
import { createDataLayer } from '../db/index.js';
import { openPgDataLayer } from '../db/pg/index.js';
import { installationPackage } from '../db/seed/documents.js';
import { isEmpty, seedDemoContent } from '../db/seed/index.js';

/**
 * The database of `app.settings` (PostgreSQL when DATABASE_URL is set, else the SQLite file),
 * migrated (and seeded when asked), and the data layer over it.
 */
export const dataLayer = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const fileUrl = (fileId: string) => `${settings.publicBaseUrl}/files/${fileId}`;
    const version = {
      number: settings.latestVersion,
      date: settings.latestVersionDate ?? new Date().toISOString(),
      description: `Version ${settings.latestVersion} de Zuzoziv QCM`,
      // Passed on as a function, so the package is built only if the publishing code calls it.
      makePackage: () => installationPackage(settings.latestVersion),
    };
    if (settings.databaseUrl !== null) {
      const data = await openPgDataLayer(
        {
          url: settings.databaseUrl,
          poolSize: settings.databasePoolSize,
          timeoutMs: settings.databaseTimeoutSeconds * 1000,
          fileUrl,
          report: (notice) => app.log.warn(notice),
        },
        {
          seed: settings.demoSeed ? { cohort: settings.demoCohort } : null,
          publish: (client, files) =>
            files.publishVersion(client, version.number, version.date, version.description, version.makePackage),
        },
      );
      app.addHook('onClose', () => data.close());
      app.decorate('data', data);
      return;
    }

    const db = openDatabase(settings.databasePath, (notice) => app.log.warn(notice));
    // Null for an in-memory database, which gets no background checkpoints; hence the `?.` in
    // `close` below.
    const checkpoints =
      settings.databasePath === ':memory:'
        ? null
        : startBackgroundCheckpoints(db, { report: (notice) => app.log.warn(notice) });
    // Several servers starting together on one file: the first one seeds, the others then find it full.
    if (settings.demoSeed) {
      underStartupLock(db, () => {
        // Tested inside the lock: if tested before taking it, two servers could both find the file
        // empty and both seed it.
        if (isEmpty(db)) seedDemoContent(db, { cohort: settings.demoCohort });
      });
    }
    const data = createDataLayer(db, fileUrl);
    const engine: DataEngine = {
      ...data,
      engine: 'sqlite',
      admin: createAdminStore(db),
      health: async () => sqliteHealth(db),
      // The order matters: the flush still needs an open database, and the checkpoints, which use
      // the same handle, must have stopped before it closes.
      close: async () => {
        data.writes.flush();
        await checkpoints?.stop();
        db.close();
      },
    };
    app.addHook('onClose', () => engine.close());
    // Runs at each start, seeded or not, and under the same kind of lock as the seeding.
    underStartupLock(db, () =>
      data.files.publishVersion(version.number, version.date, version.description, version.makePackage),
    );
    app.decorate('db', db);
    app.decorate('data', engine);
  },
  { name: 'data-layer' },
);
