import { asObject, readInteger } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface CountFields {
  categories?: number;
  modules?: number;
  courses?: number;
  questions?: number;
}

/** How much content the catalogue holds; an absent count is shown as 0. */
export class CountModel {
  readonly categories?: number;
  readonly modules?: number;
  readonly courses?: number;
  readonly questions?: number;

  constructor(fields: CountFields = {}) {
    this.categories = fields.categories;
    this.modules = fields.modules;
    this.courses = fields.courses;
    this.questions = fields.questions;
  }

  static fromMap(value: unknown): CountModel {
    const map = asObject(value, 'counts');
    return new CountModel({
      categories: readInteger(map, 'categories'),
      modules: readInteger(map, 'modules'),
      courses: readInteger(map, 'courses'),
      questions: readInteger(map, 'questions'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      categories: this.categories ?? null,
      modules: this.modules ?? null,
      courses: this.courses ?? null,
      questions: this.questions ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.categories, this.modules, this.courses, this.questions];
  }

  equals(other: unknown): boolean {
    return other instanceof CountModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    const { categories, modules, courses, questions } = this;
    return describeRecord('CountModel', { categories, modules, courses, questions });
  }
}
