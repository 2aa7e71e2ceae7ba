import type { NoteModel } from '../../data/models/NoteModel';

export type NoteAction = 'add' | 'update' | 'delete' | 'none';

/**
 * What confirming the note dialog does, from the field's text (not trimmed: spaces count) and the
 * question's note. A note the server never gave an "_id" cannot be changed or deleted, only added.
 */
export function noteAction(text: string, note: NoteModel | undefined): NoteAction {
  const stored = note?.id !== undefined;
  if (text !== '') return stored ? 'update' : 'add';
  return stored ? 'delete' : 'none';
}
