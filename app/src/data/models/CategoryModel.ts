import { asObject, readNumber, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface CategoryFields {
  id?: string;
  name?: string;
  /** The student's progress in the category, 0 to 100. */
  percentage?: number;
  modulesNum?: number;
  coursesNum?: number;
  questionsNum?: number;
}

/** A top-level subject area of the catalogue. */
export class CategoryModel {
  readonly id?: string;
  readonly name?: string;
  readonly percentage?: number;
  readonly modulesNum?: number;
  readonly coursesNum?: number;
  readonly questionsNum?: number;

  constructor(fields: CategoryFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.percentage = fields.percentage;
    this.modulesNum = fields.modulesNum;
    this.coursesNum = fields.coursesNum;
    this.questionsNum = fields.questionsNum;
  }

  static fromMap(value: unknown): CategoryModel {
    const map = asObject(value, 'category');
    return new CategoryModel({
      id: readText(map, '_id'),
      name: readText(map, 'name'),
      percentage: readNumber(map, 'percentage'),
      modulesNum: readNumber(map, 'modulesNum'),
      coursesNum: readNumber(map, 'coursesNum'),
      questionsNum: readNumber(map, 'questionsNum'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      _id: this.id ?? null,
      name: this.name ?? null,
      percentage: this.percentage ?? null,
      modulesNum: this.modulesNum ?? null,
      coursesNum: this.coursesNum ?? null,
      questionsNum: this.questionsNum ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.name, this.percentage, this.modulesNum, this.coursesNum, this.questionsNum];
  }

  equals(other: unknown): boolean {
    return other instanceof CategoryModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    const { id, name, percentage, modulesNum, coursesNum, questionsNum } = this;
    return describeRecord('CategoryModel', { id, name, percentage, modulesNum, coursesNum, questionsNum });
  }
}
