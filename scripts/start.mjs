// Starts the server (demo content on an embedded SQLite file) and the app, and prints where to go.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '3000';
const host = process.env.HOST ?? '127.0.0.1';
const serverUrl = process.env.VITE_SERVER_BASE_URL ?? `http://${host}:${port}`;

const children = [
  spawn('npm', ['run', 'start', '-w', 'server'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: port, HOST: host, DEMO_SEED: process.env.DEMO_SEED ?? '1' },
  }),
  spawn('npm', ['run', 'dev', '-w', 'app', '--', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVER_BASE_URL: serverUrl },
  }),
];

setTimeout(() => {
  console.log(`\nZuzoziv QCM: open http://127.0.0.1:5173 (phone size, e.g. the browser's device mode).`);
  console.log(`API server: ${serverUrl}\n`);
}, 1500);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// The code is 0 after a clean exit and null after a signal, and neither stops the other child. A
// non-zero code stops both.
for (const child of children) child.on('exit', (code) => code && stop());
