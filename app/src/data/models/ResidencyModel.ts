import { asObject, readDate, readText, toEpochMillis } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface ResidencyFields {
  id?: string;
  name?: string;
  date?: Date;
}

/** A past residency examination paper. Its date is written as epoch milliseconds. */
export class ResidencyModel {
  readonly id?: string;
  readonly name?: string;
  readonly date?: Date;

  constructor(fields: ResidencyFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.date = fields.date;
  }

  static fromMap(value: unknown): ResidencyModel {
    const map = asObject(value, 'residency');
    return new ResidencyModel({ id: readText(map, '_id'), name: readText(map, 'name'), date: readDate(map, 'date') });
  }

  toMap(): Record<string, unknown> {
    return { name: this.name ?? null, date: toEpochMillis(this.date) };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.name, this.date];
  }

  equals(other: unknown): boolean {
    return other instanceof ResidencyModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    return describeRecord('ResidencyModel', { id: this.id, name: this.name, date: this.date });
  }
}
