/*
 * Edits a question's note in a modal text area and turns the outcome into at most one provider
 * call. On confirmation, noteAction receives the typed text and the existing note, and the kind it
 * answers selects the call, after which the dialog removes its own route entry. Cancelling takes
 * the same closing path without a call.
 */
import { IonIcon } from '@ionic/react';
import { bulbOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { FunkyOverlay } from '../../../components/FunkyOverlay';
import type { QuestionModel } from '../../../data/models/QuestionModel';
import type { ResidencyProvider } from '../../../providers/ResidencyProvider';
import { useNavigator, useRouteEntry } from '../../../ui/RouteContext';
import { noteAction } from './noteAction';

/**
 * Writes, changes or deletes the note of one residency question. The request is not waited for:
 * the question's note changes when the server has answered.
 */
export function ResidencyNoteDialog({
  question,
  residencyReader,
}: {
  question: QuestionModel;
  residencyReader: ResidencyProvider;
}) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const fieldId = useId();
  // The note seeds the state on the first render only, so a later change of the question does not
  // overwrite what is being typed.
  const [text, setText] = useState(question.note?.note ?? '');

  const close = () => {
    // Names the dialog's own entry by key instead of popping whichever route is on top. Without an
    // entry there is nothing to remove.
    if (entry) navigator.remove(entry.key);
  };

  const confirm = () => {
    const questionId = question.id ?? '';
    // An action has one kind, so the three tests below exclude each other; a kind that matches
    // none of them just closes the dialog.
    const action = noteAction(text, question.note);
    if (action.kind === 'add') void residencyReader.addNote(action.text, questionId);
    if (action.kind === 'update') void residencyReader.updateNote(action.text, action.noteId, questionId);
    if (action.kind === 'delete') void residencyReader.deleteNote(action.noteId, questionId);
    close();
  };

  return (
    <FunkyOverlay>
      <div className="residency-note-dialog" role="dialog" aria-modal="true" aria-label="Note">
        <div className="app-field residency-note-field">
          <IonIcon icon={bulbOutline} aria-hidden="true" />
          <label htmlFor={fieldId} className="app-field-label residency-note-label">
            Note
          </label>
          <textarea id={fieldId} value={text} onChange={(event) => setText(event.target.value)} rows={6} />
        </div>
        <div className="residency-note-actions">
          <button type="button" className="text-button" onClick={close}>
            Annuler
          </button>
          <button type="button" className="text-button" onClick={confirm}>
            Confirmer
          </button>
        </div>
      </div>
    </FunkyOverlay>
  );
}
