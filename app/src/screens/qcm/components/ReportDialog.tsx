/*
 * Renders a modal with one free-text field whose content stays in local state until it is
 * confirmed. Confirming hands the text to the question provider and closes at once; cancelling
 * just closes, and the typed text goes with the component.
 */
import { useId, useState } from 'react';
import type { QuestionModel } from '../../../data/models/QuestionModel';
import type { QuestionProvider } from '../../../providers/QuestionProvider';
import { reportWriteFailure } from '../../../ui/reportWriteFailure';
import { useNavigator, useRouteEntry } from '../../../ui/RouteContext';

export interface ReportDialogProps {
  questionProvider: QuestionProvider;
  question: QuestionModel;
}

/** Sends the student's report on a faulty question, empty text included; no confirmation follows. */
export function ReportDialog({ questionProvider, question }: ReportDialogProps) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const titleId = useId();
  const [text, setText] = useState('');
  const close = () => {
    // Removes this dialog's own entry by key, whatever else the navigator holds; without a route
    // entry, closing does nothing.
    if (entry) navigator.remove(entry.key);
  };
  return (
    <div className="app-dialog qcm-report-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="app-dialog-title">
        Signaler cette question
      </h2>
      <textarea
        className="dialog-text-field qcm-report-field"
        aria-label="Écrivez ici ..."
        placeholder="Écrivez ici ..."
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        autoFocus
      />
      <div className="app-dialog-actions">
        <button type="button" className="text-button" onClick={close}>
          Annuler
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // Not awaited: the dialog closes while the write may still be running, so its outcome
            // is left to reportWriteFailure. A question without an id is reported under an empty
            // string.
            void reportWriteFailure('report', questionProvider.addReport(text, question.id ?? ''));
            close();
          }}
        >
          Confirmer
        </button>
      </div>
    </div>
  );
}
