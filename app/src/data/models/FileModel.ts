import { settings } from '../api/settings';
import { defineRecord, number, text, type RecordInput, type RecordOf } from './record';

/** The stored address with its development prefix moved to the server base URL. */
export function rewriteFileUrl(
  stored: string | undefined,
  devBaseUrl: string,
  serverBaseUrl: string,
): string | undefined {
  if (stored === undefined || devBaseUrl === '') return stored;
  // First occurrence only: the server writes one prefix. A function keeps "$" in the URL literal.
  return stored.replace(devBaseUrl, () => serverBaseUrl);
}

const fields = {
  id: text('_id', '_id'),
  /** Given and written as stored; read back as the address to download from, on the server base URL. */
  url: text('url', 'url', {
    view: (stored) => rewriteFileUrl(stored, settings.devBaseUrl, settings.serverBaseUrl),
  }),
  type: text('type', 'type'),
  size: number('size', 'size'),
};

/** A file stored on the server (a course document, an installable package). */
export const FileModel = defineRecord({ name: 'FileModel', what: 'file', fields });
export type FileModel = RecordOf<typeof fields>;
/** `url` is the stored address. */
export type FileFields = RecordInput<typeof fields>;
