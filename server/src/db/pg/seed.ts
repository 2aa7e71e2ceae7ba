import { openDatabase, type Db } from '../connection.js';
import { seedDemoContent } from '../seed/index.js';
import type { Client } from './pool.js';

/** Tables in an order their foreign keys allow; attempt_days follows attempts through its triggers. */
export const SEED_TABLES = [
  'years',
  'categories',
  'modules',
  'files',
  'courses',
  'residencies',
  'questions',
  'choices',
  'users',
  'attempts',
] as const;
const BATCH = 2000;

/** True when the database holds no catalogue yet. */
export async function isEmptyPg(client: Client): Promise<boolean> {
  const row = await client.query<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM years) + (SELECT COUNT(*) FROM categories) AS n',
  );
  return (row.rows[0]?.n ?? 0) === 0;
}

/** A JSON form PostgreSQL reads back into the column's type: bytes in bytea's hexadecimal syntax. */
const jsonValue = (value: unknown) => (Buffer.isBuffer(value) ? `\\x${value.toString('hex')}` : value);

/**
 * Copies every row of `tables` from the SQLite database into the caller's transaction; with
 * `keepExisting`, a row whose key is there already is left as it is.
 */
export async function copyTables(
  source: Db,
  client: Client,
  tables: readonly string[] = SEED_TABLES,
  { keepExisting = false } = {},
): Promise<void> {
  for (const table of tables) {
    const columns = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
      (column) => column.name,
    );
    const list = columns.join(', ');
    const insert = `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1)${keepExisting ? ' ON CONFLICT DO NOTHING' : ''}`;
    let batch: Record<string, unknown>[] = [];
    const send = async () => {
      if (batch.length === 0) return;
      await client.query(insert, [JSON.stringify(batch)]);
      batch = [];
    };
    for (const row of source.prepare(`SELECT ${list} FROM ${table}`).iterate() as Iterable<Record<string, unknown>>) {
      const copy: Record<string, unknown> = {};
      for (const column of columns) copy[column] = jsonValue(row[column]);
      batch.push(copy);
      if (batch.length >= BATCH) await send();
    }
    await send();
  }
}

/**
 * The demo content, made by the same seeded code as on SQLite (so the same ids and texts) in a
 * throw-away database, then copied in the caller's transaction.
 */
export async function seedDemoContentPg(client: Client, { cohort = false } = {}): Promise<void> {
  const source = openDatabase(':memory:');
  try {
    seedDemoContent(source, { cohort });
    await copyTables(source, client);
  } finally {
    source.close();
  }
}
