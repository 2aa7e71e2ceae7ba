/*
 * Keeps file contents and version records in the database and turns joined rows into the shape the
 * API returns. Publishing derives both record ids from the version number, stores the package
 * unless it is already there, then inserts the version row that points to it. Reading a version
 * joins its file back in and hands the row to the mapper, which builds the link from the file id.
 */
import { createHash } from 'node:crypto';
import type { Db } from './connection.js';
import type { FileUrl } from './catalogue.js';
import type { VersionRecord } from './records.js';

export interface StoredFile {
  id: string;
  name: string;
  type: string;
  size: number;
  content: Buffer;
}

/**
 * In the version query, type, size and name come from a LEFT JOIN, so they are null together with
 * file_id when no file matches; sha256 is read from the version's own row.
 */
export type VersionRow = {
  id: string;
  number: string;
  description: string | null;
  created_at: string;
  updated_at: string;
  file_id: string | null;
  type: string | null;
  size: number | null;
  name: string | null;
  sha256: string | null;
};

/** The version as the API shows it, with its package when it has one. */
export function toVersion(fileUrl: FileUrl, row: VersionRow): VersionRecord {
  // A version without a file gets `file: null`, whereas one without a sha256 lacks the top-level
  // sha256 and size keys altogether.
  return {
    _id: row.id,
    number: row.number,
    description: row.description,
    file:
      row.file_id === null
        ? null
        : {
            _id: row.file_id,
            url: fileUrl(row.file_id),
            type: row.type ?? '',
            size: row.size ?? 0,
            name: row.name ?? '',
          },
    ...(row.sha256 === null ? {} : { sha256: row.sha256, size: row.size ?? 0 }),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function createFileStore(db: Db, fileUrl: FileUrl) {
  const statements = {
    file: db.prepare<[string], StoredFile>('SELECT id, name, type, size, content FROM files WHERE id = ?'),
    insertFile: db.prepare(
      'INSERT INTO files (id, name, type, size, content, created_at) VALUES (@id, @name, @type, @size, @content, @now)',
    ),
    version: db.prepare<[string], VersionRow>(
      `SELECT v.id, v.number, v.description, v.created_at, v.updated_at, v.sha256, f.id AS file_id, f.type, f.size, f.name
       FROM versions v LEFT JOIN files f ON f.id = v.file_id WHERE v.number = ?`,
    ),
    // Versions the operator published with a package of their own (see db/admin.ts).
    published: db.prepare<[], string>('SELECT number FROM versions WHERE sha256 IS NOT NULL').pluck(),
    insertVersion: db.prepare(
      `INSERT INTO versions (id, number, description, file_id, created_at, updated_at)
       VALUES (@id, @number, @description, @fileId, @date, @date) ON CONFLICT (number) DO NOTHING`,
    ),
  };

  return {
    file: (id: string) => statements.file.get(id),

    saveFile(file: StoredFile): void {
      statements.insertFile.run({ ...file, now: new Date().toISOString() });
    },

    version(number: string): VersionRecord | undefined {
      const row = statements.version.get(number);
      return row && toVersion(fileUrl, row);
    },

    /** Numbers of the versions published by the operator. */
    publishedNumbers: (): string[] => statements.published.all(),

    /** Records `number` as published (once), with its installation package. */
    publishVersion(number: string, date: string, description: string, makePackage: () => Buffer): void {
      // A number already recorded keeps its first date and description, and makePackage is not
      // called for it.
      if (statements.version.get(number)) return;
      // Stable ids: the same version number always gets the same records.
      const digest = createHash('sha256').update(`version:${number}`).digest('hex');
      // The digest has 64 hex digits: 0 to 23 name the version and 24 to 47 the file, so the two
      // ids share no digits.
      const versionId = digest.slice(0, 24);
      const fileId = digest.slice(24, 48);
      // Both inserts commit together or not at all, so a makePackage that throws leaves no version
      // behind. The arrow function keeps `this` as the store, which means publishVersion has to be
      // called on the store object and not detached from it.
      db.transaction(() => {
        if (!statements.file.get(fileId)) {
          const content = makePackage();
          this.saveFile({
            id: fileId,
            name: `zuzoziv-qcm-${number}.apk`,
            type: 'application/vnd.android.package-archive',
            size: content.length,
            content,
          });
        }
        statements.insertVersion.run({ id: versionId, number, description, fileId, date });
      })();
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
