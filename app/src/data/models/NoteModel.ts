import { asObject, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface NoteFields {
  id?: string;
  note?: string;
}

/** A student's personal note on a question. */
export class NoteModel {
  readonly id?: string;
  readonly note?: string;

  constructor(fields: NoteFields = {}) {
    this.id = fields.id;
    this.note = fields.note;
  }

  static fromMap(value: unknown): NoteModel {
    const map = asObject(value, 'note');
    return new NoteModel({ id: readText(map, '_id'), note: readText(map, 'note') });
  }

  toMap(): Record<string, unknown> {
    return { note: this.note ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.note];
  }

  equals(other: unknown): boolean {
    return other instanceof NoteModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    return describeRecord('NoteModel', { id: this.id, note: this.note });
  }
}
