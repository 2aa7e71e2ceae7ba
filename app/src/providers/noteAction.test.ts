/*
 * Checks which write the note dialog's confirmation leads to, given the typed text and the note
 * the question already holds.
 */
import { makeNote } from '../testing/factories';
import { noteAction, type NoteAction } from './noteAction';

// The two notes differ in what matters by their id alone: a note without one is treated like no
// note at all, so typed text is added rather than updated.
describe('noteAction', () => {
  const saved = makeNote({ id: 'n1', note: 'ancienne' });
  const unsaved = makeNote({ id: undefined, note: 'brouillon' });

  it.each([
    { text: 'à revoir', note: undefined, action: { kind: 'add', text: 'à revoir' } },
    { text: 'à revoir', note: unsaved, action: { kind: 'add', text: 'à revoir' } },
    { text: '   ', note: undefined, action: { kind: 'add', text: '   ' } },
    { text: 'revu', note: saved, action: { kind: 'update', text: 'revu', noteId: 'n1' } },
    { text: '', note: saved, action: { kind: 'delete', noteId: 'n1' } },
    { text: '', note: undefined, action: { kind: 'none' } },
    { text: '', note: unsaved, action: { kind: 'none' } },
  ] satisfies { text: string; note: ReturnType<typeof makeNote> | undefined; action: NoteAction }[])(
    'turns "$text" into $action.kind',
    ({ text, note, action }) => {
      // `toEqual` compares the whole action, so a missing or wrong `noteId` fails as well as a
      // wrong kind.
      expect(noteAction(text, note)).toEqual(action);
    },
  );
});
