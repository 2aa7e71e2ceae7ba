import type { QuestionModel } from './QuestionModel';

/** What a numbered card of the question grid shows of its question, beside the answer marks. */
export interface QuestionTile {
  readonly id: string | undefined;
  /** The question carries a note with text. */
  readonly noted: boolean;
}

/** Whether the question carries a note with text. */
export function hasNote(question: QuestionModel): boolean {
  return (question.note?.note ?? '') !== '';
}

export function tileOf(question: QuestionModel): QuestionTile {
  return { id: question.id, noted: hasNote(question) };
}

/** The same cards in the same order with the same note markers. */
export function sameTiles(a: readonly QuestionTile[], b: readonly QuestionTile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id || a[i].noted !== b[i].noted) return false;
  return true;
}
