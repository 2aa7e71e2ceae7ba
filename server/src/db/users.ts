import type { ChangeWatch } from './changes.js';
import type { Db } from './connection.js';
import { emailKey } from './emailKey.js';
import { newId } from './ids.js';
import type { UserRecord, YearRecord } from './records.js';
import type { WriteQueue } from './writes.js';

export interface UserRow {
  id: string;
  name: string;
  email: string;
  phone_number: string;
  password_hash: string;
  year_id: string | null;
  created_at: string;
  updated_at: string;
}

export const toUser = (row: Omit<UserRow, 'password_hash'>): UserRecord => ({
  _id: row.id,
  name: row.name,
  email: row.email,
  phoneNumber: row.phone_number,
  yearId: row.year_id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** Beyond this many cached sessions the cache starts again empty, which bounds its memory. */
const MAX_CACHED_SESSIONS = 10_000;

/** Live sessions a student keeps; a sign-in beyond them ends the oldest. */
export const MAX_LIVE_TOKENS = 10;

/** Accounts and sessions. Sign-ups and sign-ins write through `writes`, so that a burst of them shares commits. */
export function createUserStore(db: Db, watch: ChangeWatch, writes: WriteQueue) {
  const statements = {
    years: db.prepare<[], { id: string; name: string | null }>('SELECT id, name FROM years ORDER BY position, id'),
    yearExists: db.prepare<[string], { id: string }>('SELECT id FROM years WHERE id = ?'),
    byId: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    // The exact address first: an account kept without a key (it collided with an older one when
    // keys came in) still signs in with it; every other form of the address finds the key's owner.
    byEmail: db.prepare<[{ key: string; email: string }], UserRow>(
      `SELECT * FROM (SELECT *, 0 AS rank FROM users WHERE email = @email
                      UNION ALL SELECT *, 1 AS rank FROM users WHERE email_key = @key)
       ORDER BY rank LIMIT 1`,
    ),
    keyTaken: db.prepare<[string], { id: string }>('SELECT id FROM users WHERE email_key = ?'),
    insert: db.prepare(
      `INSERT INTO users (id, name, email, email_key, phone_number, password_hash, year_id, created_at, updated_at)
       VALUES (@id, @name, @email, @key, @phoneNumber, @passwordHash, @yearId, @now, @now)`,
    ),
    updateProfile: db.prepare(
      'UPDATE users SET name = @name, phone_number = @phoneNumber, updated_at = @now WHERE id = @id',
    ),
    insertToken: db.prepare(
      'INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (@hash, @userId, @now, @expiresAt)',
    ),
    userByToken: db.prepare<[string, string], UserRow & { expires_at: string }>(
      `SELECT u.*, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?`,
    ),
    deleteExpiredTokens: db.prepare<[string]>('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteOldTokens: db.prepare<[{ userId: string; keep: number }]>(
      `DELETE FROM tokens WHERE user_id = @userId AND rowid NOT IN
         (SELECT rowid FROM tokens WHERE user_id = @userId ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
    ),
    deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?'),
  };

  // Sessions seen since the database last changed behind the data layer's back: every request
  // looks its token up, and the store is the only writer of users and tokens.
  let sessions = new Map<string, { user: UserRecord; expiresAt: string }>();
  let sessionsGeneration = -1;

  return {
    years(): YearRecord[] {
      return statements.years.all().map((row) => ({ _id: row.id, name: row.name }));
    },

    yearExists(id: string): boolean {
      return statements.yearExists.get(id) !== undefined;
    },

    findById(id: string): UserRecord | undefined {
      const row = statements.byId.get(id);
      return row && toUser(row);
    },

    /** The user and the stored password hash, for sign-in only. */
    findCredentials(email: string): { user: UserRecord; passwordHash: string } | undefined {
      const row = statements.byEmail.get({ key: emailKey(email), email });
      return row && { user: toUser(row), passwordHash: row.password_hash };
    },

    emailTaken(email: string): boolean {
      return statements.keyTaken.get(emailKey(email)) !== undefined;
    },

    /** Inserts the user; returns undefined when the e-mail is already registered. */
    async create(input: {
      name: string;
      email: string;
      phoneNumber: string;
      passwordHash: string;
      yearId: string;
    }): Promise<UserRecord | undefined> {
      const id = newId();
      try {
        await writes.run(() =>
          statements.insert.run({ ...input, key: emailKey(input.email), id, now: new Date().toISOString() }),
        );
      } catch (error) {
        if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
        throw error;
      }
      return this.findById(id);
    },

    updateProfile(id: string, changes: { name: string; phoneNumber: string }): UserRecord | undefined {
      watch.own(() => statements.updateProfile.run({ id, ...changes, now: new Date().toISOString() }));
      // The cached sessions hold the old profile.
      sessions = new Map();
      return this.findById(id);
    },

    /** Stores a new session of the user, ending the oldest ones beyond MAX_LIVE_TOKENS. */
    async saveToken(hash: string, userId: string, ttlDays: number): Promise<void> {
      const now = new Date();
      const expiresAt = new Date(now.getTime() + ttlDays * 86_400_000).toISOString();
      const ended = await writes.run(() => {
        // Nothing cached to forget for these: they had expired, and a cached session checks its expiry.
        statements.deleteExpiredTokens.run(now.toISOString());
        statements.insertToken.run({ hash, userId, now: now.toISOString(), expiresAt });
        return statements.deleteOldTokens.run({ userId, keep: MAX_LIVE_TOKENS }).changes;
      });
      if (ended > 0) sessions = new Map();
    },

    /** Ends one session; false when there was none under that token. */
    deleteToken(hash: string): boolean {
      sessions.delete(hash);
      return watch.own(() => statements.deleteToken.run(hash).changes) > 0;
    },

    userByTokenHash(hash: string): UserRecord | undefined {
      const now = new Date().toISOString();
      const generation = watch.generation();
      if (generation !== sessionsGeneration || sessions.size >= MAX_CACHED_SESSIONS) {
        sessions = new Map();
        sessionsGeneration = generation;
      }
      const cached = sessions.get(hash);
      if (cached) {
        if (cached.expiresAt > now) return cached.user;
        sessions.delete(hash);
      }
      // Unknown tokens are not remembered: made-up ones must not fill the cache.
      const row = statements.userByToken.get(hash, now);
      if (!row) return undefined;
      // Shared by every request of the session: frozen, so that no route can change it for the others.
      const user = Object.freeze(toUser(row));
      sessions.set(hash, { user, expiresAt: row.expires_at });
      return user;
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
