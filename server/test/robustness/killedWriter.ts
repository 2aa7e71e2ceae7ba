import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs checkpointWriter.ts on `path` (with `mode`), kills it with SIGKILL once it has acknowledged
 * `rows` rows and seen `checkpoints` checkpoints copy pages, then reopens the file: its integrity
 * check, the rows stored and the last one, and how many the writer had acknowledged.
 */
export async function killWriter(path: string, mode: 'plain' | 'synced', rows = 300, checkpoints = 5) {
  const env = { ...process.env };
  delete env.NODE_OPTIONS; // the test runner's loader flags are not the child's
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/robustness/checkpointWriter.ts', path, mode], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let acknowledged = 0;
  let checkpointed = 0;
  let partial = '';
  const notices: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Killed once several checkpoints copied pages, and at a moment of its own choosing between them.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error('the writer stopped by itself')));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      for (const line of lines) {
        const [kind, value] = line.split(' ');
        if (kind === 'ack') acknowledged = Math.max(acknowledged, Number(value));
        if (kind === 'checkpoint') checkpointed += 1;
        if (kind === 'notice') notices.push(line);
      }
      if (checkpointed >= checkpoints && acknowledged >= rows) {
        child.kill('SIGKILL');
        resolve();
      }
    });
  });
  await exited;

  const db = new Database(path);
  try {
    const stored = db.prepare('SELECT COUNT(*) AS count, MAX(n) AS last FROM acknowledged').get() as {
      count: number;
      last: number;
    };
    return { integrity: db.pragma('integrity_check', { simple: true }), ...stored, acknowledged, notices };
  } finally {
    db.close();
  }
}
