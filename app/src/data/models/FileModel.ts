import { settings } from '../api/settings';
import { asObject, readNumber, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface FileFields {
  id?: string;
  /** The address as the server stores it. */
  url?: string;
  type?: string;
  size?: number;
}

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

/** A file stored on the server (a course document, an installable package). */
export class FileModel {
  readonly id?: string;
  /** The address to download from: the stored one, rewritten onto the server base URL. */
  readonly url?: string;
  /** The address exactly as stored, which is what toMap writes. */
  readonly storedUrl?: string;
  readonly type?: string;
  readonly size?: number;

  constructor(fields: FileFields = {}) {
    this.id = fields.id;
    this.storedUrl = fields.url;
    this.url = rewriteFileUrl(fields.url, settings.devBaseUrl, settings.serverBaseUrl);
    this.type = fields.type;
    this.size = fields.size;
  }

  static fromMap(value: unknown): FileModel {
    const map = asObject(value, 'file');
    return new FileModel({
      id: readText(map, '_id'),
      url: readText(map, 'url'),
      type: readText(map, 'type'),
      size: readNumber(map, 'size'),
    });
  }

  toMap(): Record<string, unknown> {
    return { _id: this.id ?? null, url: this.storedUrl ?? null, type: this.type ?? null, size: this.size ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.url, this.type, this.size];
  }

  equals(other: unknown): boolean {
    return other instanceof FileModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    return describeRecord('FileModel', { id: this.id, url: this.url, type: this.type, size: this.size });
  }
}
