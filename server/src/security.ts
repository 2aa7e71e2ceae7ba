import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpError } from './errors.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

type Lane = 'signIn' | 'signUp';

/**
 * How much hashing runs at once. scrypt runs on libuv's thread pool: with every thread busy
 * hashing sign-ups, a sign-in would queue behind all of them. Sign-ups may hold a quarter of the
 * pool, so a sign-in always finds a thread. Work that would wait longer than `maxWaitMs` (by the
 * time hashing takes lately) is refused with 503 at once, rather than held until the client or
 * the idle time-out gives up.
 */
export function createHashGate(poolSize: number, maxWaitMs: number) {
  const limits: Record<Lane, number> = { signIn: poolSize, signUp: Math.max(1, Math.floor(poolSize / 4)) };
  const running: Record<Lane, number> = { signIn: 0, signUp: 0 };
  const waiting: Record<Lane, (() => void)[]> = { signIn: [], signUp: [] };
  // How long one hash takes lately, a moving average; about what scrypt costs on a quiet machine to begin with.
  let hashMs = 100;

  const canStart = (lane: Lane) => running.signIn + running.signUp < poolSize && running[lane] < limits[lane];

  function next(): void {
    // Sign-ins first: they are what a student waits on.
    for (const lane of ['signIn', 'signUp'] as const) {
      while (waiting[lane].length > 0 && canStart(lane)) {
        running[lane] += 1;
        waiting[lane].shift()!();
      }
    }
  }

  const full = (lane: Lane) => ((waiting[lane].length + 1) * hashMs) / limits[lane] > maxWaitMs;

  return {
    /** Whether work for `lane` would be refused now: it would wait too long. */
    full,

    async run<T>(lane: Lane, work: () => Promise<T>): Promise<T> {
      if (canStart(lane) && waiting[lane].length === 0) running[lane] += 1;
      else if (full(lane)) throw new HttpError(503, 'Serveur occupé : réessayez dans un instant');
      else await new Promise<void>((resolve) => waiting[lane].push(resolve));
      const started = performance.now();
      try {
        return await work();
      } finally {
        hashMs = 0.8 * hashMs + 0.2 * (performance.now() - started);
        running[lane] -= 1;
        next();
      }
    },
  };
}

// libuv's own setting: the size of the pool that scrypt runs on.
const hashing = createHashGate(Number(process.env.UV_THREADPOOL_SIZE) || 4, 10_000);

/** Whether a sign-up would wait too long for its hashing now: refused before its body is even read. */
export const signUpsFull = () => hashing.full('signUp');

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash so they can change. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashing.run('signUp', () =>
    scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }),
  );
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await hashing.run('signIn', () =>
    scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }),
  );
  return timingSafeEqual(key, expected);
}

/** A hash to compare against when the e-mail is unknown, so both cases take the same time. */
export const DUMMY_PASSWORD_HASH = await hashPassword(randomBytes(16).toString('hex'));

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest. */
export function tokenDigest(token: string): string {
  return hash('sha256', token, 'hex');
}
