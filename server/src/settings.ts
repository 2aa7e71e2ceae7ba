import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * Server settings, read from environment variables.
 *
 *   PORT                 port to listen on                       default 3000
 *   HOST                 address to listen on                    default 127.0.0.1
 *   DATABASE_PATH        SQLite file (its folder is created)     default server/.data/zuzoziv.sqlite
 *   DATABASE_URL         postgres://… runs on PostgreSQL instead of the SQLite file   default none
 *   DATABASE_POOL_SIZE   connections each instance keeps to PostgreSQL                default 10
 *   DATABASE_TIMEOUT_SECONDS  a request waiting this long for PostgreSQL answers 503   default 5
 *   TRUST_PROXY          comma-separated addresses or CIDR ranges of load balancers whose
 *                        X-Forwarded-For names the client (limits count per client)   default none
 *   PUBLIC_BASE_URL      address written into file URLs          default http://HOST:PORT
 *   CORS_ORIGINS         comma-separated allowed origins         default the dev/preview app origins and
 *                                                                the Android WebView origins (see below)
 *   DEMO_SEED            "1" fills an empty database with demo content, "0" does not   default "1"
 *   DEMO_COHORT          "1" adds synthetic students and their attempts to that content   default "1"
 *   LATEST_VERSION       published application version           default the app's package.json version
 *   LATEST_VERSION_DATE  publication date (ISO 8601)             default the first start that publishes it
 *   LOGIN_RATE_LIMIT     sign-in attempts per minute per address default 10
 *   TOKEN_TTL_DAYS       lifetime of a session token, in days    default 30
 *   IDLE_TIMEOUT_SECONDS a connection that sends and receives nothing for this long is closed,
 *                        so a client that stops half-way through a request cannot hold it  default 30
 *   REQUEST_TIMEOUT_SECONDS a request must arrive whole within this time (408 otherwise),
 *                        however slowly its bytes keep coming                       default 30
 *   MAX_CONNECTIONS      open connections in all; beyond, 503        default 1000
 *   MAX_CONNECTIONS_PER_ADDRESS  open connections from one client address; beyond, 503  default 100
 *   REGISTER_RATE_LIMIT  registrations per minute per address    default 10
 *   REPORTS_PER_DAY      reports one student may send in 24 hours; beyond, 429      default 200
 *   SIMULATIONS_PER_DAY  full simulations one student may start in 24 hours; beyond, 429  default 50
 *   NOTE_MAX_LENGTH      characters of a note; longer, 413       default 2000
 *   REPORT_MAX_LENGTH    characters of a report; longer, 413     default 2000
 *   RESIDENCY_YEAR_ID    the study year whose questions make up the full simulation
 *                                                                default 692ac3009b0bb7926894ee02
 */
export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /** PostgreSQL's address; null for the SQLite file. */
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseTimeoutSeconds: number;
  /** Load balancers whose X-Forwarded-For header is believed; none by default. */
  trustProxy: string[];
  publicBaseUrl: string;
  corsOrigins: string[];
  demoSeed: boolean;
  demoCohort: boolean;
  latestVersion: string;
  latestVersionDate: string | null;
  loginRateLimit: number;
  tokenTtlDays: number;
  idleTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  registerRateLimit: number;
  reportsPerDay: number;
  simulationsPerDay: number;
  noteMaxLength: number;
  reportMaxLength: number;
  residencyYearId: string;
}

/** The residency year of the demo content, which the app also knows by this identifier. */
export const DEFAULT_RESIDENCY_YEAR_ID = '692ac3009b0bb7926894ee02';

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
];

const DEFAULT_DATABASE_PATH = fileURLToPath(new URL('../.data/zuzoziv.sqlite', import.meta.url));
const APP_PACKAGE_JSON = new URL('../../app/package.json', import.meta.url);

/** Thrown for a setting that cannot be used; main.ts prints it and exits. */
export class SettingsError extends Error {}

/** The version of the client app next to this server, or "1.0.0" when it cannot be read. */
export function appPackageVersion(): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(APP_PACKAGE_JSON, 'utf8'));
    if (parsed && typeof parsed === 'object' && 'version' in parsed && typeof parsed.version === 'string') {
      return parsed.version;
    }
  } catch {
    // no app beside the server: fall through to the default
  }
  return '1.0.0';
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Reads and checks every setting; throws a SettingsError naming the first bad one. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, 'PORT', 3000, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';

  const publicBaseUrl = (
    text(env, 'PUBLIC_BASE_URL') ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  if (!URL.canParse(publicBaseUrl) || !/^https?:$/.test(new URL(publicBaseUrl).protocol)) {
    throw new SettingsError(`PUBLIC_BASE_URL must be an http(s) address (got "${publicBaseUrl}")`);
  }

  const corsRaw = text(env, 'CORS_ORIGINS');
  const corsOrigins = corsRaw
    ? corsRaw
        .split(',')
        .map((origin) => origin.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : DEFAULT_CORS_ORIGINS;

  const seedRaw = text(env, 'DEMO_SEED') ?? '1';
  if (seedRaw !== '0' && seedRaw !== '1') {
    throw new SettingsError(`DEMO_SEED must be "1" or "0" (got "${seedRaw}")`);
  }

  const cohortRaw = text(env, 'DEMO_COHORT') ?? '1';
  if (cohortRaw !== '0' && cohortRaw !== '1') {
    throw new SettingsError(`DEMO_COHORT must be "1" or "0" (got "${cohortRaw}")`);
  }

  const latestVersion = text(env, 'LATEST_VERSION') ?? appPackageVersion();
  if (!/^\d+(\.\d+)*$/.test(latestVersion)) {
    throw new SettingsError(`LATEST_VERSION must be numbers separated by dots (got "${latestVersion}")`);
  }
  const dateRaw = text(env, 'LATEST_VERSION_DATE');
  if (dateRaw !== undefined && Number.isNaN(Date.parse(dateRaw))) {
    throw new SettingsError(`LATEST_VERSION_DATE must be an ISO 8601 date (got "${dateRaw}")`);
  }

  const residencyYearId = text(env, 'RESIDENCY_YEAR_ID') ?? DEFAULT_RESIDENCY_YEAR_ID;
  if (!/^[0-9a-f]{24}$/.test(residencyYearId)) {
    throw new SettingsError(`RESIDENCY_YEAR_ID must be 24 hexadecimal digits (got "${residencyYearId}")`);
  }

  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }

  const trustProxy = (text(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of trustProxy) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    ) {
      throw new SettingsError(`TRUST_PROXY must list IP addresses or CIDR ranges (got "${entry}")`);
    }
  }

  return {
    port,
    host,
    trustProxy,
    databasePath: text(env, 'DATABASE_PATH') ?? DEFAULT_DATABASE_PATH,
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseTimeoutSeconds: integer(env, 'DATABASE_TIMEOUT_SECONDS', 5, 1, 300),
    publicBaseUrl,
    corsOrigins,
    demoSeed: seedRaw === '1',
    demoCohort: cohortRaw === '1',
    latestVersion,
    latestVersionDate: dateRaw === undefined ? null : new Date(dateRaw).toISOString(),
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    idleTimeoutSeconds: integer(env, 'IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    registerRateLimit: integer(env, 'REGISTER_RATE_LIMIT', 10, 1, 1_000_000),
    reportsPerDay: integer(env, 'REPORTS_PER_DAY', 200, 1, 1_000_000),
    simulationsPerDay: integer(env, 'SIMULATIONS_PER_DAY', 50, 1, 1_000_000),
    noteMaxLength: integer(env, 'NOTE_MAX_LENGTH', 2000, 1, 50_000),
    reportMaxLength: integer(env, 'REPORT_MAX_LENGTH', 2000, 1, 50_000),
    residencyYearId,
  };
}
