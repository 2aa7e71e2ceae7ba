import { FileModel } from './FileModel';
import { asObject, readNumber, readObject, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface CourseFields {
  id?: string;
  /** "_id" of the module it belongs to. */
  module?: string;
  name?: string;
  /** The course document; absent when the course has none. */
  file?: FileModel;
  percentage?: number;
}

/** A course of a module. The document takes no part in equality or the text form. */
export class CourseModel {
  readonly id?: string;
  readonly module?: string;
  readonly name?: string;
  readonly file?: FileModel;
  readonly percentage?: number;

  constructor(fields: CourseFields = {}) {
    this.id = fields.id;
    this.module = fields.module;
    this.name = fields.name;
    this.file = fields.file;
    this.percentage = fields.percentage;
  }

  static fromMap(value: unknown): CourseModel {
    const map = asObject(value, 'course');
    // The dates are not kept, but a non-text date still means a broken record.
    readText(map, 'createdAt');
    readText(map, 'updatedAt');
    return new CourseModel({
      id: readText(map, '_id'),
      module: readText(map, 'module'),
      name: readText(map, 'name'),
      file: readObject(map, 'file', FileModel.fromMap),
      percentage: readNumber(map, 'percentage'),
    });
  }

  toMap(): Record<string, unknown> {
    return { module: this.module ?? null, name: this.name ?? null, percentage: this.percentage ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.module, this.name, this.percentage];
  }

  equals(other: unknown): boolean {
    return other instanceof CourseModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    const { id, module, name, percentage } = this;
    return describeRecord('CourseModel', { id, module, name, percentage });
  }
}
