import { isJsonObject, readText } from './fields';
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

/**
 * The cards of a question list answer as decoded, read without building its records; undefined
 * when it does not read as a successful list (the records' own reading then says why).
 */
export function sentTiles(body: unknown): QuestionTile[] | undefined {
  if (!isJsonObject(body) || body.success !== true || !Array.isArray(body.data)) return undefined;
  const data: unknown[] = body.data;
  const tiles: QuestionTile[] = new Array<QuestionTile>(data.length);
  try {
    for (let i = 0; i < data.length; i++) {
      const item = data[i];
      if (!isJsonObject(item)) return undefined;
      const note = item.note;
      tiles[i] = {
        id: readText(item, '_id'),
        noted: isJsonObject(note) && (readText(note, 'note') ?? '') !== '',
      };
    }
  } catch {
    return undefined;
  }
  return tiles;
}
