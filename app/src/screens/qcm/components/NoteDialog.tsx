/*
 * Edits a question's note as a local draft and turns it into at most one provider call on
 * confirmation. The draft and the note already on the question go to noteAction, whose answer
 * selects that call. Cancelling and confirming both end by removing the dialog's own route entry.
 */
import { IonIcon } from '@ionic/react';
import { bulbOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { QuestionModel } from '../../../data/models/QuestionModel';
import type { QuestionProvider } from '../../../providers/QuestionProvider';
import { useNavigator, useRouteEntry } from '../../../ui/RouteContext';
import { noteAction } from '../noteAction';

export interface NoteDialogProps {
  questionProvider: QuestionProvider;
  question: QuestionModel;
}

/** Writes, changes or clears the student's note on a question; closes without waiting for the server. */
export function NoteDialog({ questionProvider, question }: NoteDialogProps) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const fieldId = useId();
  // The stored note only seeds the draft at mount: a later change to question.note does not
  // overwrite what is being typed, and cancelling drops the draft.
  const [text, setText] = useState(question.note?.note ?? '');
  // Removal goes by this dialog's own key, not by whatever is on top; without a route entry it
  // does nothing.
  const close = () => {
    if (entry) navigator.remove(entry.key);
  };
  const confirm = () => {
    const questionId = question.id ?? '';
    const note = question.note;
    switch (noteAction(text, note)) {
      case 'add':
        void questionProvider.addNote(text, questionId);
        break;
      case 'update':
        void questionProvider.updateNote(text, note?.id ?? '', questionId);
        break;
      case 'delete':
        void questionProvider.deleteNote(note?.id ?? '', questionId);
        break;
      // Nothing is sent, yet the dialog still closes, as after the other cases.
      case 'none':
        break;
    }
    close();
  };
  return (
    <div className="app-dialog qcm-note-dialog" role="dialog" aria-modal="true" aria-label="Note">
      <div className="qcm-dialog-field">
        <IonIcon icon={bulbOutline} aria-hidden="true" className="qcm-dialog-field-icon" />
        <div className="qcm-dialog-field-body">
          <label htmlFor={fieldId} className="qcm-dialog-label">
            Note
          </label>
          <textarea id={fieldId} value={text} onChange={(event) => setText(event.currentTarget.value)} autoFocus />
        </div>
      </div>
      <div className="app-dialog-actions">
        <button type="button" className="text-button" onClick={close}>
          Annuler
        </button>
        <button type="button" className="text-button" onClick={confirm}>
          Confirmer
        </button>
      </div>
    </div>
  );
}
