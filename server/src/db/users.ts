import type { ChangeWatch } from './changes.js';
import type { Db } from './connection.js';
import { newId } from './ids.js';

/** A user as the API shows it: never the password nor its hash. */
export interface UserRecord {
  _id: string;
  name: string;
  email: string;
  phoneNumber: string;
  yearId: string | null;
  createdAt: string;
  updatedAt: string;
}

interface UserRow {
  id: string;
  name: string;
  email: string;
  phone_number: string;
  password_hash: string;
  year_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface YearRecord {
  _id: string;
  name: string | null;
}

const toUser = (row: UserRow): UserRecord => ({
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

export function createUserStore(db: Db, watch: ChangeWatch) {
  const statements = {
    years: db.prepare<[], { id: string; name: string | null }>('SELECT id, name FROM years ORDER BY position, id'),
    yearExists: db.prepare<[string], { id: string }>('SELECT id FROM years WHERE id = ?'),
    byId: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    byEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE'),
    insert: db.prepare(
      `INSERT INTO users (id, name, email, phone_number, password_hash, year_id, created_at, updated_at)
       VALUES (@id, @name, @email, @phoneNumber, @passwordHash, @yearId, @now, @now)`,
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
      const row = statements.byEmail.get(email);
      return row && { user: toUser(row), passwordHash: row.password_hash };
    },

    emailTaken(email: string): boolean {
      return statements.byEmail.get(email) !== undefined;
    },

    /** Inserts the user; returns undefined when the e-mail is already registered. */
    create(input: {
      name: string;
      email: string;
      phoneNumber: string;
      passwordHash: string;
      yearId: string;
    }): UserRecord | undefined {
      const id = newId();
      try {
        watch.own(() => statements.insert.run({ ...input, id, now: new Date().toISOString() }));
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

    saveToken(hash: string, userId: string, ttlDays: number): void {
      const now = new Date();
      const expiresAt = new Date(now.getTime() + ttlDays * 86_400_000).toISOString();
      // Nothing cached to forget: the tokens removed had expired, and a cached session checks its expiry.
      watch.own(() => {
        statements.deleteExpiredTokens.run(now.toISOString());
        statements.insertToken.run({ hash, userId, now: now.toISOString(), expiresAt });
      });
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
