import { FileModel } from './FileModel';
import { date, defineRecord, record, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id'),
  /** Decimal components separated by ".". */
  number: text('number', 'number'),
  description: text('description', 'description'),
  file: record(FileModel, 'file', 'file'),
  /** The package's SHA-256, lowercase hexadecimal; absent when the server publishes none. */
  sha256: text('sha256', 'sha256'),
  createdAt: date('createdAt'),
  updatedAt: date('updatedAt'),
};

/** A published version of the application with its installable package. */
export const VersionModel = defineRecord({ name: 'VersionModel', what: 'version', fields });
export type VersionModel = RecordOf<typeof fields>;
export type VersionFields = RecordInput<typeof fields>;
