import { openDatabase } from '../../src/db/connection.js';
import { startBackgroundCheckpoints } from '../../src/db/checkpoints.js';

// Commits rows one by one into the database file named by its argument, with the background
// checkpoints running often, and prints "ack <n>" once row n is committed (what a route would
// answer) and "checkpoint <pages>" when a checkpoint copied pages into the file. Runs until killed.
const db = openDatabase(process.argv[2]!, () => {});
db.exec('CREATE TABLE IF NOT EXISTS acknowledged (n INTEGER PRIMARY KEY, filler TEXT NOT NULL)');
startBackgroundCheckpoints(db, {
  intervalMs: 5,
  report: (notice) => process.stdout.write(`notice ${notice}\n`),
  onCheckpoint: (pages) => {
    if (pages > 0) process.stdout.write(`checkpoint ${pages}\n`);
  },
});
const insert = db.prepare('INSERT INTO acknowledged (n, filler) VALUES (?, ?)');
// Rows of a few pages each, so that the WAL keeps growing and the checkpoints keep copying.
const filler = 'x'.repeat(6000);
let n = 0;
const next = () => {
  n += 1;
  insert.run(n, filler);
  process.stdout.write(`ack ${n}\n`);
  setImmediate(next);
};
next();
