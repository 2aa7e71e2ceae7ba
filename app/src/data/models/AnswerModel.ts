import { asObject, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface AnswerFields {
  id?: string;
  /** "_id" of the question answered correctly. */
  question?: string;
}

/** The mark that a question was answered correctly. Read from "_id", written as "id". */
export class AnswerModel {
  readonly id?: string;
  readonly question?: string;

  constructor(fields: AnswerFields = {}) {
    this.id = fields.id;
    this.question = fields.question;
  }

  static fromMap(value: unknown): AnswerModel {
    const map = asObject(value, 'answer');
    return new AnswerModel({ id: readText(map, '_id'), question: readText(map, 'question') });
  }

  toMap(): Record<string, unknown> {
    return { id: this.id ?? null, question: this.question ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.question];
  }

  equals(other: unknown): boolean {
    return other instanceof AnswerModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    return describeRecord('AnswerModel', { id: this.id, question: this.question });
  }
}
