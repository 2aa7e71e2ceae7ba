/*
 * Pins down what loadSettings makes of an environment: the defaults when nothing is set, the
 * converted value of each variable, and the error for values it refuses. The environment is passed
 * in as a plain object, so the tests depend neither on the variables of the machine nor on each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { appPackageVersion, DEFAULT_CORS_ORIGINS, loadSettings, SettingsError } from './settings.js';

describe('loadSettings', () => {
  it('uses the documented defaults on an empty environment', () => {
    const settings = loadSettings({});
    // `toMatchObject` looks only at the keys listed, which leaves `databasePath` to the check
    // below. The version and the origins are compared with the module's own exports, so a new
    // release or a changed origin list does not break this test.
    expect(settings).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      publicBaseUrl: 'http://127.0.0.1:3000',
      corsOrigins: DEFAULT_CORS_ORIGINS,
      demoSeed: true,
      demoCohort: true,
      latestVersion: appPackageVersion(),
      latestVersionDate: null,
      loginRateLimit: 10,
      tokenTtlDays: 30,
      idleTimeoutSeconds: 30,
      requestTimeoutSeconds: 30,
      maxConnections: 1000,
      maxConnectionsPerAddress: 100,
      registerRateLimit: 10,
      reportsPerDay: 200,
      simulationsPerDay: 50,
      noteMaxLength: 2000,
      reportMaxLength: 2000,
      residencyYearId: '692ac3009b0bb7926894ee02',
      databaseUrl: null,
      databasePoolSize: 10,
      databaseTimeoutSeconds: 5,
      trustProxy: [],
    });
    // The start of the path depends on where the project lies, so only its end is matched, with
    // either kind of slash so that it holds on Windows too.
    expect(settings.databasePath).toMatch(/[\\/]server[\\/]\.data[\\/]zuzoziv\.sqlite$/);
  });

  it('reads every setting from the environment', () => {
    // `toEqual` compares the whole object, so a setting added to loadSettings has to be added here
    // as well. The numbers differ from the defaults, which shows up a variable that is ignored.
    // Several values change on the way: the final slash goes from the base URL and the second
    // origin, lists split at commas with or without a space, "0" turns a demo flag off, and the
    // date gains its milliseconds.
    expect(
      loadSettings({
        PORT: '8080',
        HOST: '0.0.0.0',
        DATABASE_PATH: 'qcm.sqlite',
        PUBLIC_BASE_URL: 'https://qcm.example.test/',
        CORS_ORIGINS: 'https://a.example, https://b.example/',
        DEMO_SEED: '0',
        DEMO_COHORT: '0',
        LATEST_VERSION: '1.2.3',
        LATEST_VERSION_DATE: '2025-03-05T10:00:00Z',
        LOGIN_RATE_LIMIT: '500',
        TOKEN_TTL_DAYS: '7',
        IDLE_TIMEOUT_SECONDS: '45',
        REQUEST_TIMEOUT_SECONDS: '20',
        MAX_CONNECTIONS: '300',
        MAX_CONNECTIONS_PER_ADDRESS: '12',
        REGISTER_RATE_LIMIT: '3',
        REPORTS_PER_DAY: '400',
        SIMULATIONS_PER_DAY: '60',
        NOTE_MAX_LENGTH: '4000',
        REPORT_MAX_LENGTH: '3000',
        RESIDENCY_YEAR_ID: '0123456789abcdef01234567',
        DATABASE_URL: 'postgres://qcm@db.example.test/qcm',
        DATABASE_POOL_SIZE: '25',
        DATABASE_TIMEOUT_SECONDS: '8',
        TRUST_PROXY: '10.0.0.0/8, 192.0.2.7,2001:db8::/32',
      }),
    ).toEqual({
      port: 8080,
      host: '0.0.0.0',
      databasePath: 'qcm.sqlite',
      databaseUrl: 'postgres://qcm@db.example.test/qcm',
      databasePoolSize: 25,
      databaseTimeoutSeconds: 8,
      trustProxy: ['10.0.0.0/8', '192.0.2.7', '2001:db8::/32'],
      publicBaseUrl: 'https://qcm.example.test',
      corsOrigins: ['https://a.example', 'https://b.example'],
      demoSeed: false,
      demoCohort: false,
      latestVersion: '1.2.3',
      latestVersionDate: '2025-03-05T10:00:00.000Z',
      loginRateLimit: 500,
      tokenTtlDays: 7,
      idleTimeoutSeconds: 45,
      requestTimeoutSeconds: 20,
      maxConnections: 300,
      maxConnectionsPerAddress: 12,
      registerRateLimit: 3,
      reportsPerDay: 400,
      simulationsPerDay: 60,
      noteMaxLength: 4000,
      reportMaxLength: 3000,
      residencyYearId: '0123456789abcdef01234567',
    });
  });

  // Each row sets a single variable and leaves the others to their defaults, so the refusal can
  // only come from that one. Some values have the wrong form, such as "http" for a port; others
  // are well formed but out of range: 70000 is above the highest port, 65535, and /40 is longer
  // than the 32 bits of an IPv4 address. Zero is refused for the limits, time-outs and pool size
  // listed.
  it.each([
    { PORT: 'http' },
    { PORT: '70000' },
    { DEMO_SEED: 'yes' },
    { DEMO_COHORT: 'oui' },
    { LATEST_VERSION: '1.0-beta' },
    { LATEST_VERSION_DATE: 'demain' },
    { LOGIN_RATE_LIMIT: '0' },
    { IDLE_TIMEOUT_SECONDS: '0' },
    { REQUEST_TIMEOUT_SECONDS: '0' },
    { MAX_CONNECTIONS_PER_ADDRESS: 'beaucoup' },
    { REPORTS_PER_DAY: '0' },
    { RESIDENCY_YEAR_ID: 'residanat' },
    { PUBLIC_BASE_URL: 'ftp://example.test' },
    { DATABASE_URL: 'mysql://db.example.test/qcm' },
    { DATABASE_POOL_SIZE: '0' },
    { DATABASE_TIMEOUT_SECONDS: 'vite' },
    { TRUST_PROXY: 'balancer' },
    { TRUST_PROXY: '10.0.0.0/40' },
  ])('refuses %o', (env) => {
    // The call sits in a function so that `expect` can catch the throw. Naming the class makes the
    // test fail on another kind of error, such as a TypeError from a parsing slip.
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
