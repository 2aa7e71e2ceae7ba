/*
 * Walks the decision table behind the note dialog's confirm button: text or no text, against a
 * note with or without an id.
 */
import { makeNote } from '../../testing/factories';
import { noteAction, type NoteAction } from './noteAction';

describe('noteAction', () => {
  // The rows count on makeNote() supplying an id by default; overriding it with undefined stands
  // for a note not yet stored.
  it.each([
    { text: 'à revoir', note: undefined, expected: 'add' },
    { text: 'à revoir', note: makeNote({ id: undefined }), expected: 'add' },
    { text: 'revu', note: makeNote(), expected: 'update' },
    { text: '   ', note: makeNote(), expected: 'update' },
    { text: '', note: makeNote(), expected: 'delete' },
    { text: '', note: undefined, expected: 'none' },
    { text: '', note: makeNote({ id: undefined }), expected: 'none' },
  ] satisfies { text: string; note: ReturnType<typeof makeNote> | undefined; expected: NoteAction }[])(
    'gives $expected for "$text" and note $note',
    ({ text, note, expected }) => {
      expect(noteAction(text, note)).toBe(expected);
    },
  );
});
