import { createChangeWatch } from '../../src/db/changes.js';
import { openDatabase } from '../../src/db/connection.js';
import { startBackgroundCheckpoints } from '../../src/db/checkpoints.js';
import { createWriteQueue } from '../../src/db/writes.js';
import { startWalSync } from '../../src/db/writerSync.js';

// Commits rows into the database file named by its first argument, with the background
// checkpoints running often, and prints "ack <n>" once row n is committed (what a route would
// answer) and "checkpoint <pages>" when a checkpoint copied pages into the file. Runs until killed.
// With "synced" as second argument the rows go through the write queue, three a turn, their
// commits synced by the sync thread, and "ack <n>" comes once the queue has settled row n.
const db = openDatabase(process.argv[2]!, () => {});
db.exec('CREATE TABLE IF NOT EXISTS acknowledged (n INTEGER PRIMARY KEY, filler TEXT NOT NULL)');
const report = (notice: string) => process.stdout.write(`notice ${notice}\n`);
startBackgroundCheckpoints(db, {
  intervalMs: 5,
  report,
  onCheckpoint: (pages) => {
    if (pages > 0) process.stdout.write(`checkpoint ${pages}\n`);
  },
});
const insert = db.prepare('INSERT INTO acknowledged (n, filler) VALUES (?, ?)');
// Rows of a few pages each, so that the WAL keeps growing and the checkpoints keep copying.
const filler = 'x'.repeat(6000);
const ack = (n: number) => process.stdout.write(`ack ${n}\n`);
let n = 0;

if (process.argv[3] === 'synced') {
  const durability = startWalSync(db, { report });
  if (!durability) throw new Error('no sync thread for this file');
  const writes = createWriteQueue(db, createChangeWatch(db), durability);
  const next = () => {
    for (let k = 0; k < 3; k += 1) {
      n += 1;
      const row = n;
      void writes.run(() => insert.run(row, filler)).then(() => ack(row));
    }
    setImmediate(next);
  };
  next();
} else {
  const next = () => {
    n += 1;
    insert.run(n, filler);
    ack(n);
    setImmediate(next);
  };
  next();
}
