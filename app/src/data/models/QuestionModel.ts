import { ChoiceModel } from './ChoiceModel';
import { NoteModel } from './NoteModel';
import { asObject, readBoolean, readObject, readObjectList, readText, readTextList } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface QuestionFields {
  id?: string;
  text?: string;
  category?: string;
  course?: string;
  module?: string;
  choices?: ChoiceModel[];
  correctAnswers?: string[];
  userAnswers?: string[];
  isFavourite?: boolean;
  favourite?: string;
  note?: NoteModel;
}

/** A multiple-choice question with one or more correct letters. */
export class QuestionModel {
  readonly id?: string;
  readonly text?: string;
  readonly category?: string;
  readonly course?: string;
  readonly module?: string;
  /** The possible answers in display order; absent when the server sent none. */
  readonly choices?: ChoiceModel[];
  /** Letters of the correct choices; empty when the server sent none. */
  readonly correctAnswers: string[];
  /** Letters the student chose, where the server keeps them (simulation results). */
  readonly userAnswers: string[];
  isFavourite?: boolean;
  /** "_id" of the student's favourite record for this question, needed to remove the mark. */
  favourite?: string;
  note?: NoteModel;

  constructor(fields: QuestionFields = {}) {
    this.id = fields.id;
    this.text = fields.text;
    this.category = fields.category;
    this.course = fields.course;
    this.module = fields.module;
    this.choices = fields.choices;
    this.correctAnswers = fields.correctAnswers ?? [];
    this.userAnswers = fields.userAnswers ?? [];
    this.isFavourite = fields.isFavourite;
    this.favourite = fields.favourite;
    this.note = fields.note;
  }

  static fromMap(value: unknown): QuestionModel {
    const map = asObject(value, 'question');
    return new QuestionModel({
      id: readText(map, '_id'),
      text: readText(map, 'text'),
      category: readText(map, 'category'),
      course: readText(map, 'course'),
      module: readText(map, 'module'),
      choices: readObjectList(map, 'choices', ChoiceModel.fromMap),
      correctAnswers: readTextList(map, 'correctAnswers'),
      userAnswers: readTextList(map, 'userAnswers'),
      isFavourite: readBoolean(map, 'isFavourite'),
      favourite: readText(map, 'favourite'),
      note: readObject(map, 'note', NoteModel.fromMap),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      text: this.text ?? null,
      category: this.category ?? null,
      course: this.course ?? null,
      module: this.module ?? null,
      choices: this.choices?.map((choice) => choice.toMap()) ?? null,
      correctAnswers: [...this.correctAnswers],
      userAnswers: [...this.userAnswers],
      note: this.note?.toMap() ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  // The favourite record's id is bookkeeping, not part of the question's value.
  private listed(): unknown[] {
    const { id, text, category, course, module, choices, correctAnswers, userAnswers, isFavourite, note } = this;
    return [id, text, category, course, module, choices, correctAnswers, userAnswers, isFavourite, note];
  }

  equals(other: unknown): boolean {
    return other instanceof QuestionModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    const { id, text, category, course, module, choices, correctAnswers, userAnswers, isFavourite, note } = this;
    return describeRecord('QuestionModel', {
      id,
      text,
      category,
      course,
      module,
      choices,
      correctAnswers,
      userAnswers,
      isFavourite,
      note,
    });
  }
}
