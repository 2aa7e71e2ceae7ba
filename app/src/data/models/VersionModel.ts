import { FileModel } from './FileModel';
import { asObject, readDate, readObject, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface VersionFields {
  id?: string;
  /** Decimal components separated by ".". */
  number?: string;
  description?: string;
  file?: FileModel;
  createdAt?: Date;
  updatedAt?: Date;
}

/** A published version of the application with its installable package. */
export class VersionModel {
  readonly id?: string;
  readonly number?: string;
  readonly description?: string;
  readonly file?: FileModel;
  readonly createdAt?: Date;
  readonly updatedAt?: Date;

  constructor(fields: VersionFields = {}) {
    this.id = fields.id;
    this.number = fields.number;
    this.description = fields.description;
    this.file = fields.file;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromMap(value: unknown): VersionModel {
    const map = asObject(value, 'version');
    return new VersionModel({
      id: readText(map, '_id'),
      number: readText(map, 'number'),
      description: readText(map, 'description'),
      file: readObject(map, 'file', FileModel.fromMap),
      createdAt: readDate(map, 'createdAt'),
      updatedAt: readDate(map, 'updatedAt'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      number: this.number ?? null,
      description: this.description ?? null,
      file: this.file?.toMap() ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.number, this.description, this.file, this.createdAt, this.updatedAt];
  }

  equals(other: unknown): boolean {
    return other instanceof VersionModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    const { id, number, description, file, createdAt, updatedAt } = this;
    return describeRecord('VersionModel', { id, number, description, file, createdAt, updatedAt });
  }
}
