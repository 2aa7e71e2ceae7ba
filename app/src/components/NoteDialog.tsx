import { IonIcon } from '@ionic/react';
import { bulbOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { QuestionModel } from '../data/models/QuestionModel';
import { useNavigator, useRouteEntry } from '../ui/RouteContext';
import { showSnackbar } from '../ui/snackbar';
import { FunkyOverlay } from './FunkyOverlay';
import './NoteDialog.css';

export const NOTE_NOT_SAVED = 'Note non enregistrée : votre texte est gardé.';

/** What the dialog asks of the holder of the question. */
export interface NoteHolder {
  /** Resolves to false when the server did not take the text; the holder then keeps it as a draft. */
  saveNote(question: QuestionModel, text: string): Promise<boolean>;
  readonly noteDrafts: ReadonlyMap<string, string>;
}

export interface NoteDialogProps {
  holder: NoteHolder;
  question: QuestionModel;
  /** The panel grows in from nothing (the residency quiz's dialog). */
  scaleIn?: boolean;
}

/**
 * Writes, changes or clears the student's note on a question; closes without waiting for the server.
 * A text the server does not take is offered again at the next opening, and a snackbar says so.
 */
export function NoteDialog({ holder, question, scaleIn = false }: NoteDialogProps) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const fieldId = useId();
  const [text, setText] = useState(() => holder.noteDrafts.get(question.id ?? '') ?? question.note?.note ?? '');
  const close = () => {
    if (entry) navigator.remove(entry.key);
  };
  const confirm = () => {
    void holder.saveNote(question, text).then((saved) => {
      if (!saved) showSnackbar(NOTE_NOT_SAVED);
    });
    close();
  };
  const dialog = (
    <div
      className={scaleIn ? 'note-dialog' : 'app-dialog note-dialog'}
      role="dialog"
      aria-modal="true"
      aria-label="Note"
    >
      <div className="note-dialog-field">
        <IonIcon icon={bulbOutline} aria-hidden="true" className="note-dialog-icon" />
        <div className="note-dialog-body">
          <label htmlFor={fieldId} className="note-dialog-label">
            Note
          </label>
          <textarea
            id={fieldId}
            className="dialog-text-field"
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
            autoFocus
          />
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
  return scaleIn ? <FunkyOverlay>{dialog}</FunkyOverlay> : dialog;
}
