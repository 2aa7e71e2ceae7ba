/*
 * Keeps accounts, years and sessions in Postgres. `findCredentials` gives the account and password
 * hash for an address, and `saveToken` stores a token's hash with its expiry; the session reads
 * later turn that hash back into a user. Those reads go through the `reads` pipeline, everything
 * else through the pool. An address is stored both as given and as its `emailKey`, and lookups
 * must build the key with the same function as the insert.
 */
import { emailKey } from '../emailKey.js';
import { newId } from '../ids.js';
import type { UserRecord, YearRecord } from '../records.js';
import { MAX_LIVE_TOKENS, toUser, type UserRow } from '../users.js';
import { inTransaction, isUniqueViolation, prepared, type Pipeline, type Pool } from './pool.js';

/**
 * The strict > ends a session at its expiry instant, matching the <= in the cleanup of
 * `saveToken`. `sessionAnswered` is built by replacing the text ' FROM tokens' in this statement,
 * so the space and those words must stay: without a match the replacement does nothing and
 * `answered` is missing from the row.
 */
export const SESSION_USER = `SELECT u.id, u.name, u.email, u.phone_number, u.year_id, u.created_at, u.updated_at
  FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1 AND t.expires_at > $2`;
const session = prepared<[string, string]>('session', SESSION_USER);
// The student's answered questions in the session check's own statement: one round trip, one
// snapshot. As one JSON array, which the driver hands to JSON.parse, far cheaper than a row each.
const sessionAnswered = prepared<[string, string]>(
  'session-answered',
  SESSION_USER.replace(
    ' FROM tokens',
    `, (SELECT COALESCE(json_agg(a.question_id), '[]') FROM answers a WHERE a.user_id = u.id) AS answered FROM tokens`,
  ),
);

export type SessionRow = Omit<UserRow, 'password_hash'>;

/**
 * Accounts and sessions. Nothing about a student is kept between requests: another instance may
 * have signed them out or changed their profile a moment ago, and a session is one indexed read,
 * sent on the pipelined connection with the other requests' session reads.
 */
export function createPgUserStore(pool: Pool, reads: Pipeline) {
  const one = async <T extends object>(sql: string, params: unknown[]) => (await pool.query<T>(sql, params)).rows[0];

  return {
    async years(): Promise<YearRecord[]> {
      const rows = await pool.query<{ id: string; name: string | null }>(
        'SELECT id, name FROM years ORDER BY position, id',
      );
      return rows.rows.map((row) => ({ _id: row.id, name: row.name }));
    },

    async yearExists(id: string): Promise<boolean> {
      return (await one('SELECT 1 AS found FROM years WHERE id = $1', [id])) !== undefined;
    },

    async findById(id: string): Promise<UserRecord | undefined> {
      const row = await one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
      return row && toUser(row);
    },

    async findCredentials(email: string): Promise<{ user: UserRecord; passwordHash: string } | undefined> {
      // Rank 0 is the address exactly as given, rank 1 a match on its key. An account found both
      // ways appears twice, which LIMIT 1 absorbs; when two accounts match, the exact one wins.
      const row = await one<UserRow>(
        `SELECT * FROM (SELECT *, 0 AS rank FROM users WHERE email = $1
                        UNION ALL SELECT *, 1 AS rank FROM users WHERE email_key = $2) AS found
         ORDER BY rank LIMIT 1`,
        [email, emailKey(email)],
      );
      return row && { user: toUser(row), passwordHash: row.password_hash };
    },

    // A free address is no reservation: another sign-up may take it before `create` runs, which
    // then reports the conflict itself.
    async emailTaken(email: string): Promise<boolean> {
      return (await one('SELECT 1 AS found FROM users WHERE email_key = $1', [emailKey(email)])) !== undefined;
    },

    async create(input: {
      name: string;
      email: string;
      phoneNumber: string;
      passwordHash: string;
      yearId: string;
    }): Promise<UserRecord | undefined> {
      const now = new Date().toISOString();
      try {
        const row = await one<UserRow>(
          `INSERT INTO users (id, name, email, email_key, phone_number, password_hash, year_id, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) RETURNING *`,
          [
            newId(),
            input.name,
            input.email,
            emailKey(input.email),
            input.phoneNumber,
            input.passwordHash,
            input.yearId,
            now,
          ],
        );
        return row && toUser(row);
      } catch (error) {
        // A unique constraint was hit, as when two sign-ups use one address at the same moment;
        // other errors go on to the caller.
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },

    async updateProfile(id: string, changes: { name: string; phoneNumber: string }): Promise<UserRecord | undefined> {
      const row = await one<UserRow>(
        'UPDATE users SET name = $2, phone_number = $3, updated_at = $4 WHERE id = $1 RETURNING *',
        [id, changes.name, changes.phoneNumber, new Date().toISOString()],
      );
      return row && toUser(row);
    },

    async saveToken(hash: string, userId: string, ttlDays: number): Promise<void> {
      const now = new Date();
      // A day is 86,400,000 ms, so a `ttlDays` of 30 adds 2,592,000,000.
      const expiresAt = new Date(now.getTime() + ttlDays * 86_400_000).toISOString();
      await inTransaction(pool, async (client) => {
        // One student's sign-ins one at a time, so that two together cannot both keep an eleventh session.
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        // Expired sessions of all students go, not just this one's, and before the trim below,
        // where they could otherwise take the place of a live one.
        await client.query('DELETE FROM tokens WHERE expires_at <= $1', [now.toISOString()]);
        await client.query('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
          hash,
          userId,
          now.toISOString(),
          expiresAt,
        ]);
        // Runs after the insert so that the new session is counted. The newest MAX_LIVE_TOKENS
        // stay; `seq` orders those created in the same millisecond.
        await client.query(
          `DELETE FROM tokens WHERE user_id = $1 AND seq NOT IN
             (SELECT seq FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
          [userId, MAX_LIVE_TOKENS],
        );
      });
    },

    async deleteToken(hash: string): Promise<boolean> {
      // False when no session had this hash, as on a second sign-out.
      return ((await pool.query('DELETE FROM tokens WHERE hash = $1', [hash])).rowCount ?? 0) > 0;
    },

    async userByTokenHash(hash: string): Promise<UserRecord | undefined> {
      const row = (await session<SessionRow>(reads, hash, new Date().toISOString())).rows[0];
      // The freeze is shallow and covers the record's own fields; no row gives undefined.
      return row && Object.freeze(toUser(row));
    },

    /** The session's student and the questions they have answered, read together. */
    async sessionWithAnswered(hash: string): Promise<{ user: UserRecord; answered: readonly string[] } | undefined> {
      const row = (await sessionAnswered<SessionRow & { answered: string[] }>(reads, hash, new Date().toISOString()))
        .rows[0];
      // COALESCE in the statement makes `answered` [] for a student without answers, where
      // json_agg alone would give null.
      return row && { user: Object.freeze(toUser(row)), answered: row.answered };
    },
  };
}
