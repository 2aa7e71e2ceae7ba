import { asObject, readNumber, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface ModuleFields {
  id?: string;
  /** "_id" of the category it belongs to. */
  category?: string;
  name?: string;
  percentage?: number;
}

/** A module of a category. */
export class ModuleModel {
  readonly id?: string;
  readonly category?: string;
  readonly name?: string;
  readonly percentage?: number;

  constructor(fields: ModuleFields = {}) {
    this.id = fields.id;
    this.category = fields.category;
    this.name = fields.name;
    this.percentage = fields.percentage;
  }

  static fromMap(value: unknown): ModuleModel {
    const map = asObject(value, 'module');
    return new ModuleModel({
      id: readText(map, '_id'),
      category: readText(map, 'category'),
      name: readText(map, 'name'),
      percentage: readNumber(map, 'percentage'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      _id: this.id ?? null,
      category: this.category ?? null,
      name: this.name ?? null,
      percentage: this.percentage ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.category, this.name, this.percentage];
  }

  equals(other: unknown): boolean {
    return other instanceof ModuleModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    const { id, category, name, percentage } = this;
    return describeRecord('ModuleModel', { id, category, name, percentage });
  }
}
