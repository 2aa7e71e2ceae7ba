import type { QuestionModel } from '../data/models/QuestionModel';
import { noteAction } from './noteAction';

const SAVED = 'Téléchargement réussi';

/** A holder of questions with notes: the three note writes, and the texts whose save failed. */
export interface NoteKeeper {
  addNote(note: string, questionId: string): Promise<string | undefined>;
  updateNote(note: string, noteId: string, questionId: string): Promise<string | undefined>;
  deleteNote(noteId: string, questionId: string): Promise<string | undefined>;
  /** Texts typed for a question's note that the server did not take, by question "_id". */
  readonly noteDrafts: Map<string, string>;
  /** The held question of that "_id", whose note the writes change. */
  heldQuestion(questionId: string): QuestionModel | undefined;
}

/**
 * Confirms the note dialog's text for a question: adds, changes, deletes or leaves the note. Resolves
 * to false when the server did not take it; the text is then kept as the question's draft, so that
 * the next opening of the dialog shows it again.
 */
export async function saveNote(keeper: NoteKeeper, question: QuestionModel, text: string): Promise<boolean> {
  const questionId = question.id ?? '';
  const action = noteAction(text, question.note);
  const before = keeper.heldQuestion(questionId)?.note;
  let outcome: string | undefined = SAVED;
  if (action.kind === 'add') outcome = await keeper.addNote(action.text, questionId);
  if (action.kind === 'update') outcome = await keeper.updateNote(action.text, action.noteId, questionId);
  if (action.kind === 'delete') outcome = await keeper.deleteNote(action.noteId, questionId);
  // A success status alone is not enough: an answer whose "success" is false changes nothing.
  const after = keeper.heldQuestion(questionId)?.note;
  const taken =
    action.kind === 'none' ||
    (action.kind === 'delete' ? after === undefined : after !== before && after?.id !== undefined);
  if (outcome === SAVED && taken) {
    keeper.noteDrafts.delete(questionId);
    return true;
  }
  keeper.noteDrafts.set(questionId, text);
  return false;
}
