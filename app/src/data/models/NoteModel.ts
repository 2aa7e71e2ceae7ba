import { defineRecord, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id'),
  note: text('note', 'note'),
};

/** A student's personal note on a question. */
export const NoteModel = defineRecord({ name: 'NoteModel', what: 'note', fields });
export type NoteModel = RecordOf<typeof fields>;
export type NoteFields = RecordInput<typeof fields>;
