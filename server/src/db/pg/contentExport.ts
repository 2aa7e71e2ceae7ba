import { contentFileOf, EXPORT_QUERIES, type ExportedDocument, type ExportRows } from '../contentFile/export.js';
import type { ContentFile } from '../contentFile/format.js';
import type { Pool } from './pool.js';

/** The whole catalogue as a content file, read on PostgreSQL from one snapshot, in the same order as on SQLite. */
export async function exportContentPg(pool: Pool): Promise<{ file: ContentFile; documents: ExportedDocument[] }> {
  const client = await pool.connect();
  try {
    // One snapshot for every query: an import committed meanwhile is either wholly in or wholly out.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const read = async <K extends keyof ExportRows>(name: K) =>
      (await client.query(EXPORT_QUERIES[name])).rows as ExportRows[K];
    const rows: ExportRows = {
      years: await read('years'),
      categories: await read('categories'),
      modules: await read('modules'),
      courses: await read('courses'),
      residencies: await read('residencies'),
      questions: await read('questions'),
      choices: await read('choices'),
    };
    await client.query('COMMIT');
    return contentFileOf(rows);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
