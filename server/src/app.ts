import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { openDatabase } from './db/connection.js';
import { createDataLayer } from './db/index.js';
import { installationPackage } from './db/seed/documents.js';
import { isEmpty, seedDemoContent } from './db/seed/index.js';
import { HttpError } from './errors.js';
import catalogueRoutes from './routes/catalogue.js';
import filesRoutes from './routes/files.js';
import questionsRoutes from './routes/questions.js';
import residencyRoutes from './routes/residency.js';
import simulationsRoutes from './routes/simulations.js';
import statsRoutes from './routes/stats.js';
import usersRoutes from './routes/users.js';
import versionsRoutes from './routes/versions.js';
import { loadSettings, type Settings } from './settings.js';
import './types.js';
import { validationMessage } from './validation.js';

export interface BuildOptions {
  /** Overrides of the settings read from the environment (databasePath: ':memory:' for tests). */
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
}

const BODY_LIMIT = 100 * 1024;

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Le corps de la requête n'est pas un JSON valide"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Le corps de la requête n'est pas un JSON valide"],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Le corps de la requête est trop volumineux'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge : envoyez du JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur du corps de la requête incorrecte'],
};

/** Builds the server on its database; nothing listens until the caller says so. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(), ...options.settings };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // 1. Errors: every failure answers the same envelope; unexpected ones hide their details.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let message: string;
    if (error.validation) {
      [status, message] = [400, validationMessage(error.validation, error.validationContext)];
    } else if (error instanceof HttpError) {
      [status, message] = [error.statusCode, error.message];
    } else if (error.code && FRAMEWORK_MESSAGES[error.code]) {
      [status, message] = FRAMEWORK_MESSAGES[error.code] as [number, string];
    } else if (error instanceof SyntaxError || (error.statusCode === 400 && error.message.includes('JSON'))) {
      [status, message] = [400, "Le corps de la requête n'est pas un JSON valide"];
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      [status, message] = [error.statusCode, 'Requête invalide'];
    } else {
      request.log.error({ err: error }, 'unexpected error');
      [status, message] = [500, 'Erreur interne du serveur'];
    }
    return reply.status(status).send({ success: false, message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ success: false, message: 'Ressource introuvable' }),
  );

  // Bodies: an empty body with a JSON content type (DELETE from some clients) counts as no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else defaultJson(request, body as string, done);
  });

  // 2. Settings and database.
  const db = openDatabase(settings.databasePath);
  app.addHook('onClose', async () => db.close());
  if (settings.demoSeed && isEmpty(db)) seedDemoContent(db);
  const data = createDataLayer(db, (fileId) => `${settings.publicBaseUrl}/files/${fileId}`);
  data.files.publishVersion(
    settings.latestVersion,
    settings.latestVersionDate ?? new Date().toISOString(),
    `Version ${settings.latestVersion} de Zuzoziv QCM`,
    () => installationPackage(settings.latestVersion),
  );
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('data', data);
  app.decorateRequest('user', null);

  // 3. Cross-origin access and sign-in limits.
  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Content-Length', 'Content-Disposition'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, 'Trop de tentatives de connexion : réessayez dans une minute'),
  });

  // 4. Routes.
  app.get('/health', async () => ({ success: true, data: { status: 'ok' } }));
  await app.register(usersRoutes);
  await app.register(versionsRoutes);
  await app.register(catalogueRoutes);
  await app.register(questionsRoutes);
  await app.register(residencyRoutes);
  await app.register(simulationsRoutes);
  await app.register(statsRoutes);
  await app.register(filesRoutes);

  return app;
}
