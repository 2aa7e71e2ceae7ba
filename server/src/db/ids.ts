import { randomBytes } from 'node:crypto';

let counter = randomBytes(3).readUIntBE(0, 3);

// Random bytes drawn a few kilobytes at a time: one randomBytes call per id costs more than the rest of it.
const POOL_SIZE = 4096;
let pool = randomBytes(POOL_SIZE);
let offset = 0;

function randomHex(bytes: number): string {
  if (offset + bytes > POOL_SIZE) {
    pool = randomBytes(POOL_SIZE);
    offset = 0;
  }
  offset += bytes;
  return pool.toString('hex', offset - bytes, offset);
}

/** A new 24-hex-digit identifier: seconds since 1970, then random bytes and a counter, like an object id. */
export function newId(now: Date = new Date()): string {
  counter = (counter + 1) % 0x1000000;
  const seconds = Math.floor(now.getTime() / 1000)
    .toString(16)
    .padStart(8, '0')
    .slice(-8);
  return seconds + randomHex(5) + counter.toString(16).padStart(6, '0');
}
