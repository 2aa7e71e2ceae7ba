/*
 * Loads the settings, builds the app from them, listens, and only then installs the signal
 * handlers that close it.
 */
import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

let settings;
try {
  settings = loadSettings();
} catch (error) {
  // A bad setting gets a short message and exit code 1; other errors keep their stack trace.
  if (error instanceof SettingsError) {
    console.error(`Réglage invalide : ${error.message}`);
    process.exit(1);
  }
  throw error;
}

const app = await buildApp({ settings, logger: { level: 'warn' } });
const base = await app.listen({ port: settings.port, host: settings.host });
console.log(`Zuzoziv QCM server listening on ${base}`);
console.log(`Database: ${settings.databasePath}`);
console.log(`Create an account:
  curl -X POST ${base}/users/register -H 'Content-Type: application/json' \\
    -d '{"name":"Votre nom","email":"vous@example.com","phoneNumber":"0550000000","password":"<choose a password>","year":"694e29e02838c2602ddbd0a9"}'
  (study years: curl ${base}/years)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the same signal during a slow close gets Node's default and ends the
  // process immediately.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
