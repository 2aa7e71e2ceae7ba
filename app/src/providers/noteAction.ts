import type { NoteModel } from '../data/models/NoteModel';

export type NoteAction =
  | { kind: 'add'; text: string }
  | { kind: 'update'; text: string; noteId: string }
  | { kind: 'delete'; noteId: string }
  | { kind: 'none' };

/**
 * What confirming the note dialog does: a note is saved when it carries an "_id". The text is
 * taken as typed, so spaces alone count as a text.
 */
export function noteAction(text: string, note: NoteModel | undefined): NoteAction {
  const savedId = note?.id;
  if (text !== '') return savedId === undefined ? { kind: 'add', text } : { kind: 'update', text, noteId: savedId };
  return savedId === undefined ? { kind: 'none' } : { kind: 'delete', noteId: savedId };
}
