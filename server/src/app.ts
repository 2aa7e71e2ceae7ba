import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { HttpError } from './errors.js';
import { connectionCaps } from './plugins/connections.js';
import { dataLayer } from './plugins/data.js';
import { errorEnvelopes } from './plugins/errors.js';
import { strictJsonBodies, transportOptions } from './plugins/transport.js';
import adminRoutes from './routes/admin.js';
import attemptsRoutes from './routes/attempts.js';
import catalogueRoutes from './routes/catalogue.js';
import filesRoutes from './routes/files.js';
import healthRoutes from './routes/health.js';
import insightsRoutes from './routes/insights.js';
import questionsRoutes from './routes/questions.js';
import residencyRoutes from './routes/residency.js';
import reviewRoutes from './routes/review.js';
import sessionsRoutes from './routes/sessions.js';
import simulationsRoutes from './routes/simulations.js';
import statsRoutes from './routes/stats.js';
import usersRoutes from './routes/users.js';
import versionsRoutes from './routes/versions.js';
import { loadSettings, type Settings } from './settings.js';
import './types.js';

export interface BuildOptions {
  /** Overrides of the settings read from the environment (databasePath: ':memory:' for tests). */
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
}

/** Builds the server on its database; nothing listens until the caller says so. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(), ...options.settings };
  const app = Fastify({
    logger: options.logger ?? false,
    ...transportOptions(settings),
    // Opening the database may wait for another instance's migrations and demo seed.
    pluginTimeout: 300_000,
  });
  app.decorate('settings', settings);
  app.decorateRequest('user', null);

  // Transport: every failure as the envelope, bounded connections, strict JSON bodies.
  await app.register(errorEnvelopes);
  await app.register(connectionCaps);
  await app.register(strictJsonBodies);

  // Data.
  await app.register(dataLayer);

  // Cross-origin access, per-route limits (sign-in, registration).
  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['Content-Length', 'Content-Disposition', 'ETag'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // Counted in the database when several instances share it, so that a limit holds across them.
    ...(app.data.rateLimitStore ? { store: app.data.rateLimitStore } : {}),
    errorResponseBuilder: () => new HttpError(429, 'Trop de requêtes : réessayez dans une minute'),
  });

  // Routes, one plugin per resource.
  await app.register(healthRoutes);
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
  await app.register(sessionsRoutes);
  await app.register(reviewRoutes);

  return app;
}
