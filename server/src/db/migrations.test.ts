import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './migrations.js';
import { createChangeWatch } from './changes.js';
import { createUserStore } from './users.js';
import { createWriteQueue } from './writes.js';

/** The index of the step that brought e-mail keys in: the first one written as code. */
const EMAIL_KEYS = MIGRATIONS.findIndex((step) => typeof step === 'function');

describe('the e-mail key migration', () => {
  it('keeps accounts that collide once normalised, reports them, and gives the address to the older one', () => {
    const db = new Database(':memory:');
    for (const step of MIGRATIONS.slice(0, EMAIL_KEYS)) db.exec(step as string);
    db.pragma(`user_version = ${EMAIL_KEYS}`);
    db.exec(`INSERT INTO years (id, name) VALUES ('${'1'.repeat(24)}', 'Année')`);
    const insert = db.prepare(
      `INSERT INTO users (id, name, email, phone_number, password_hash, year_id, created_at, updated_at)
       VALUES (?, 'Élève', ?, '0550123456', 'x', NULL, ?, ?)`,
    );
    insert.run('a'.repeat(24), 'élève@example.test', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
    insert.run(
      'b'.repeat(24),
      'e\u0301le\u0300ve@example.test',
      '2024-02-01T00:00:00.000Z',
      '2024-02-01T00:00:00.000Z',
    );
    insert.run('c'.repeat(24), 'autre@example.test', '2024-03-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z');

    const notices: string[] = [];
    migrate(db, (notice) => notices.push(notice));

    expect(db.prepare('SELECT id, email_key FROM users ORDER BY id').all()).toEqual([
      { id: 'a'.repeat(24), email_key: 'élève@example.test' },
      { id: 'b'.repeat(24), email_key: null },
      { id: 'c'.repeat(24), email_key: 'autre@example.test' },
    ]);
    expect(notices).toEqual([expect.stringContaining(`${'a'.repeat(24)} and ${'b'.repeat(24)}`)]);
    const watch = createChangeWatch(db);
    const users = createUserStore(db, watch, createWriteQueue(db, watch));
    // Other forms find the older account; the one kept without a key signs in with its exact address.
    expect(users.findCredentials('ÉLÈVE@example.test')?.user._id).toBe('a'.repeat(24));
    expect(users.findCredentials('e\u0301le\u0300ve@example.test')?.user._id).toBe('b'.repeat(24));
    expect(users.emailTaken('Élève@Example.test')).toBe(true);
    db.close();
  });
});
