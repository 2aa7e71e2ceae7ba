import { IonIcon } from '@ionic/react';
import { document as noteIcon, documentOutline, refresh } from 'ionicons/icons';
import '../../simulation/choices.css';
import { BorderedContainer } from '../../../components/BorderedContainer';
import type { QuestionModel } from '../../../data/models/QuestionModel';

interface ResidencyQuestionPageProps {
  question: QuestionModel;
  index: number;
  /** Whether the question shown allows ticking and grading. */
  gradable: boolean;
  /** Whether this page shows the correction colours. */
  revealed: boolean;
  onNote: () => void;
  onReset: () => void;
  onTick: (choiceIndex: number, value: boolean) => void;
  onTapChoice: (choiceIndex: number) => void;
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
}: ResidencyQuestionPageProps) {
  const hasNote = Boolean(question.note?.note);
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
      <ul className="choice-list">
        {(question.choices ?? []).map((choice, choiceIndex) => {
          const text = choice.text ?? '';
          const colour = !revealed
            ? 'transparent'
            : question.correctAnswers.includes(choice.letter ?? '')
              ? 'var(--app-brand)'
              : 'var(--app-wrong)';
          return (
            <li key={choice.id ?? choiceIndex} className="choice-row">
              {gradable ? (
                <input
                  type="checkbox"
                  className="choice-check"
                  aria-label={text}
                  checked={choice.isSelected}
                  onChange={(event) => onTick(choiceIndex, event.target.checked)}
                />
              ) : (
                <span className="choice-check-space" aria-hidden="true" />
              )}
              <div className="choice-box" style={{ borderColor: colour }} onClick={() => onTapChoice(choiceIndex)}>
                {text}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
