import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { openDatabase } from './db/connection.js';
import { createDataLayer } from './db/index.js';
import { installationPackage } from './db/seed/documents.js';
import { isEmpty, seedDemoContent } from './db/seed/index.js';
import { badRequest, HttpError } from './errors.js';
import adminRoutes from './routes/admin.js';
import attemptsRoutes from './routes/attempts.js';
import catalogueRoutes from './routes/catalogue.js';
import filesRoutes from './routes/files.js';
import insightsRoutes from './routes/insights.js';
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
  FST_ERR_BAD_URL: [400, 'Adresse de la requête invalide'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'Adresse de la requête trop longue'],
};

/** Requests the HTTP parser refuses before Fastify sees them. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'En-têtes de la requête trop volumineux'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La requête a mis trop de temps à arriver'],
};

// Text that is not UTF-8 would be stored with replacement characters: refuse it instead.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a parsed body holds a text (key or value) with half a surrogate pair, which SQLite cannot store as UTF-8. */
function holdsLoneSurrogate(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (LONE_SURROGATE.test(item)) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, child] of Object.entries(item)) {
        if (LONE_SURROGATE.test(key)) return true;
        pending.push(child);
      }
    }
  }
  return false;
}

/** Malformed HTTP (bad framing, oversize headers) still gets the failure envelope. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Requête HTTP mal formée'];
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Builds the server on its database; nothing listens until the caller says so. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(), ...options.settings };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Fastify sets no limit of its own: a client that goes quiet half-way would hold its connection for good.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    clientErrorHandler: answerClientError,
    // URLs the router cannot decode, or ids too long to be one, never reach the error handler.
    frameworkErrors: (error, _request, reply) => {
      const [status, message] = FRAMEWORK_MESSAGES[error.code] ?? [500, 'Erreur interne du serveur'];
      void (reply as FastifyReply).status(status).send({ success: false, message });
    },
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
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(badRequest("Le corps de la requête n'est pas un texte UTF-8 valide"), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(request, text, (error, value) => {
      // Half a surrogate pair can only arrive escaped (\uD800): its raw bytes fail the decoding above.
      if (!error && text.includes('\\u') && holdsLoneSurrogate(value)) {
        done(badRequest('Le corps de la requête contient un caractère Unicode incomplet'), undefined);
      } else done(error, value);
    });
  });

  // 2. Settings and database.
  const db = openDatabase(settings.databasePath);
  if (settings.demoSeed && isEmpty(db)) seedDemoContent(db, { cohort: settings.demoCohort });
  const data = createDataLayer(db, (fileId) => `${settings.publicBaseUrl}/files/${fileId}`);
  app.addHook('onClose', async () => {
    data.writes.flush();
    db.close();
  });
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
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['Content-Length', 'Content-Disposition', 'ETag'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, 'Trop de tentatives de connexion : réessayez dans une minute'),
  });

  // Compression is opted into by the routes that answer question lists (routes/compression.ts);
  // request bodies stay plain, since an inflated body could grow past the size limit unseen.
  await app.register(compress, { globalCompression: false, globalDecompression: false });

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
  await app.register(adminRoutes);
  await app.register(attemptsRoutes);
  await app.register(insightsRoutes);

  return app;
}
