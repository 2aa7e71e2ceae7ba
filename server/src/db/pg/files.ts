/*
 * Reads stored files and version records through the pool, and records a version with its package
 * through a client the caller passes in. The reads may run on another connection than that
 * client's, so they see a new version once the caller's transaction has committed. Row ids are
 * computed from the version number, so publishing the same number again arrives at the same rows.
 */
import { createHash } from 'node:crypto';
import type { FileUrl } from '../catalogue.js';
import { toVersion, type StoredFile, type VersionRow } from '../files.js';
import type { VersionRecord } from '../records.js';
import type { Pool } from './pool.js';
import type { Client } from './pool.js';

/**
 * The left join keeps a version whose file_id is null; its file columns then come back as null.
 */
const VERSION = `SELECT v.id, v.number, v.description, v.created_at, v.updated_at, v.sha256, f.id AS file_id, f.type, f.size, f.name
  FROM versions v LEFT JOIN files f ON f.id = v.file_id WHERE v.number = $1`;

/** Course documents and packages live in the database: every instance serves every file, and one backup holds them all. */
export function createPgFileStore(pool: Pool, fileUrl: FileUrl) {
  return {
    file: async (id: string): Promise<StoredFile | undefined> =>
      (await pool.query<StoredFile>('SELECT id, name, type, size, content FROM files WHERE id = $1', [id])).rows[0],

    async version(number: string): Promise<VersionRecord | undefined> {
      const row = (await pool.query<VersionRow>(VERSION, [number])).rows[0];
      return row && toVersion(fileUrl, row);
    },

    publishedNumbers: async (): Promise<string[]> =>
      (await pool.query<{ number: string }>('SELECT number FROM versions WHERE sha256 IS NOT NULL')).rows.map(
        (row) => row.number,
      ),

    /** Records `number` as published (once), inside the caller's start-up transaction. */
    async publishVersion(
      client: Client,
      number: string,
      date: string,
      description: string,
      makePackage: () => Buffer,
    ): Promise<void> {
      if ((await client.query(VERSION, [number])).rows.length > 0) return;
      // The hex digest has 64 characters: 0 to 23 become the version's id and 24 to 47 the file's,
      // so the two never share a part.
      const digest = createHash('sha256').update(`version:${number}`).digest('hex');
      const versionId = digest.slice(0, 24);
      const fileId = digest.slice(24, 48);
      // The file is looked up apart from the version, so a package already stored under this id is
      // reused and makePackage is not called.
      if ((await client.query('SELECT 1 FROM files WHERE id = $1', [fileId])).rows.length === 0) {
        const content = makePackage();
        await client.query(
          'INSERT INTO files (id, name, type, size, content, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [
            fileId,
            `zuzoziv-qcm-${number}.apk`,
            'application/vnd.android.package-archive',
            content.length,
            content,
            new Date().toISOString(),
          ],
        );
      }
      // $5 fills both created_at and updated_at.
      await client.query(
        `INSERT INTO versions (id, number, description, file_id, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (number) DO NOTHING`,
        [versionId, number, description, fileId, date],
      );
    },
  };
}
