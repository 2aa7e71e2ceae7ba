import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase, underStartupLock } from '../db/connection.js';
import { createDataLayer } from '../db/index.js';
import { installationPackage } from '../db/seed/documents.js';
import { isEmpty, seedDemoContent } from '../db/seed/index.js';

/** The database of `app.settings`, migrated (and seeded when asked), and the data layer over it. */
export const dataLayer = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const db = openDatabase(settings.databasePath, (notice) => app.log.warn(notice));
    // Several servers starting together on one file: the first one seeds, the others then find it full.
    if (settings.demoSeed) {
      underStartupLock(db, () => {
        if (isEmpty(db)) seedDemoContent(db, { cohort: settings.demoCohort });
      });
    }
    const data = createDataLayer(db, (fileId) => `${settings.publicBaseUrl}/files/${fileId}`);
    app.addHook('onClose', async () => {
      data.writes.flush();
      db.close();
    });
    underStartupLock(db, () =>
      data.files.publishVersion(
        settings.latestVersion,
        settings.latestVersionDate ?? new Date().toISOString(),
        `Version ${settings.latestVersion} de Zuzoziv QCM`,
        () => installationPackage(settings.latestVersion),
      ),
    );
    app.decorate('db', db);
    app.decorate('data', data);
  },
  { name: 'data-layer' },
);
