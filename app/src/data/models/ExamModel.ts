import { QuestionModel } from './QuestionModel';
import { asObject, readDate, readNumber, readObjectList, readText, toEpochMillis } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface ExamFields {
  id?: string;
  timeSpent?: string;
  score?: number;
  questions?: QuestionModel[];
  createdAt?: Date;
  updatedAt?: Date;
}

/** A generated exam, and later the stored result of a simulation. */
export class ExamModel {
  readonly id?: string;
  /** The time the student took, as the simulation screen formats it; set at submission. */
  timeSpent?: string;
  /** Questions answered correctly; set at submission. */
  score?: number;
  /** The exam's questions in order; absent when the server sent none. */
  readonly questions?: QuestionModel[];
  readonly createdAt?: Date;
  readonly updatedAt?: Date;

  constructor(fields: ExamFields = {}) {
    this.id = fields.id;
    this.timeSpent = fields.timeSpent;
    this.score = fields.score;
    this.questions = fields.questions;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromMap(value: unknown): ExamModel {
    const map = asObject(value, 'exam');
    return new ExamModel({
      id: readText(map, '_id'),
      timeSpent: readText(map, 'timeSpent'),
      score: readNumber(map, 'score'),
      questions: readObjectList(map, 'questions', QuestionModel.fromMap),
      createdAt: readDate(map, 'createdAt'),
      updatedAt: readDate(map, 'updatedAt'),
    });
  }

  /** Local form only (never sent): each question as its own JSON text, dates as epoch milliseconds. */
  toMap(): Record<string, unknown> {
    return {
      _id: this.id ?? null,
      timeSpent: this.timeSpent ?? null,
      score: this.score ?? null,
      questions: this.questions?.map((question) => question.toJson()) ?? null,
      createdAt: toEpochMillis(this.createdAt),
      updatedAt: toEpochMillis(this.updatedAt),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.timeSpent, this.score, this.questions, this.createdAt, this.updatedAt];
  }

  equals(other: unknown): boolean {
    return other instanceof ExamModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    const { id, timeSpent, score, questions, createdAt, updatedAt } = this;
    return describeRecord('ExamModel', { id, timeSpent, score, questions, createdAt, updatedAt });
  }
}
