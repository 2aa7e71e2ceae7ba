import { asObject, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface YearFields {
  id?: string;
  name?: string;
}

/** A study year offered at sign-up. */
export class YearModel {
  readonly id?: string;
  readonly name?: string;

  constructor(fields: YearFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
  }

  static fromMap(value: unknown): YearModel {
    const map = asObject(value, 'year');
    return new YearModel({ id: readText(map, '_id'), name: readText(map, 'name') });
  }

  toMap(): Record<string, unknown> {
    return { name: this.name ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.name];
  }

  equals(other: unknown): boolean {
    return other instanceof YearModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    return describeRecord('YearModel', { id: this.id, name: this.name });
  }
}
