import { asObject, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface ChoiceFields {
  id?: string;
  /** The value used in a question's correctAnswers. */
  letter?: string;
  text?: string;
  isSelected?: boolean;
}

/** One possible answer of a question. */
export class ChoiceModel {
  readonly id?: string;
  readonly letter?: string;
  readonly text?: string;
  /** The student's tick on the current screen; the only field screens change. */
  isSelected: boolean;

  constructor(fields: ChoiceFields = {}) {
    this.id = fields.id;
    this.letter = fields.letter;
    this.text = fields.text;
    this.isSelected = fields.isSelected ?? false;
  }

  /** Never selected after reading, whatever the server sends under "isSelected". */
  static fromMap(value: unknown): ChoiceModel {
    const map = asObject(value, 'choice');
    return new ChoiceModel({ id: readText(map, '_id'), letter: readText(map, 'letter'), text: readText(map, 'text') });
  }

  toMap(): Record<string, unknown> {
    return { letter: this.letter ?? null, text: this.text ?? null, isSelected: this.isSelected };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.letter, this.text, this.isSelected];
  }

  equals(other: unknown): boolean {
    return other instanceof ChoiceModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  toString(): string {
    const { id, letter, text, isSelected } = this;
    return describeRecord('ChoiceModel', { id, letter, text, isSelected });
  }
}
