/*
 * Draws one question with a note button, an optional reset button, the numbered text and the
 * choice list. It keeps no state: what it shows comes from the props, and taps go back through
 * callbacks, so ticking, resetting and revealing are the parent's to carry out.
 */
import { IonIcon } from '@ionic/react';
import { document as noteIcon, documentOutline, refresh } from 'ionicons/icons';
import { BorderedContainer } from '../../../components/BorderedContainer';
import { ChoiceList } from '../../../components/ChoiceList';
import type { ReactNode } from 'react';
import type { QuestionModel } from '../../../data/models/QuestionModel';

interface ResidencyQuestionPageProps {
  question: QuestionModel;
  /**
   * Counts from zero; the text adds one, so index 0 is drawn as "1 ) " before the question.
   */
  index: number;
  /** Whether the question shown allows ticking and grading. */
  gradable: boolean;
  /** Whether this page shows the correction colours. */
  revealed: boolean;
  onNote: () => void;
  onReset: () => void;
  /**
   * Carries the tick's value along with the position, whereas onTapChoice gives the position
   * alone.
   */
  onTick: (choiceIndex: number, value: boolean) => void;
  onTapChoice: (choiceIndex: number) => void;
  /** Shown under the choices. */
  below?: ReactNode;
}

/** One residency question: its tools, its text and its choices, coloured once revealed. */
export function ResidencyQuestionPage({
  question,
  index,
  gradable,
  revealed,
  onNote,
  onReset,
  onTick,
  onTapChoice,
  below,
}: ResidencyQuestionPageProps) {
  // A note object whose text is empty counts as no note and gets the outlined icon.
  const hasNote = Boolean(question.note?.note);
  // One flag governs two things: when gradable is false, the reset button is absent and ChoiceList
  // is told that its choices are not checkable.
  return (
    <div className="residency-quiz-page">
      <div className="residency-quiz-tools">
        <button type="button" className="icon-button residency-note-button" aria-label="Note" onClick={onNote}>
          <IonIcon icon={hasNote ? noteIcon : documentOutline} aria-hidden="true" />
        </button>
        {gradable ? (
          <button
            type="button"
            className="icon-button residency-reset-button"
            aria-label="Réinitialiser"
            onClick={onReset}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <BorderedContainer borderColor="#09BAB0" margin="4px 0 12px" padding={12}>
        <p className="residency-quiz-text">{index + 1 + ' ) ' + (question.text ?? '')}</p>
      </BorderedContainer>
      <ChoiceList question={question} revealed={revealed} checkable={gradable} onTick={onTick} onTap={onTapChoice} />
      {below}
    </div>
  );
}
