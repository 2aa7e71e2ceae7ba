import './ChoiceList.css';
import type { QuestionModel } from '../data/models/QuestionModel';
import { ExplanationSection } from './ExplanationSection';

export interface ChoiceListProps {
  question: QuestionModel;
  /** Every choice shows whether it is correct, ticked or not. */
  revealed: boolean;
  /** Without check boxes, an empty space of the same width stands in their place. */
  checkable?: boolean;
  /** Once revealed, the content's explanations follow the choices (default true). */
  explained?: boolean;
  /** The check box of a choice changed. */
  onTick: (choiceIndex: number, value: boolean) => void;
  /** The text of a choice was tapped. */
  onTap: (choiceIndex: number) => void;
}

/**
 * The choices of a question, one row each: a check box showing the tick, then the text in a raised box
 * whose border tells the correction once revealed, and then the explanations. The letters are not shown.
 */
export function ChoiceList({ question, revealed, checkable = true, explained = true, onTick, onTap }: ChoiceListProps) {
  return (
    <>
      <ul className="choice-list">
        {(question.choices ?? []).map((choice, choiceIndex) => {
          const text = choice.text ?? '';
          const outline = !revealed
            ? 'transparent'
            : choice.letter !== undefined && question.correctAnswers.includes(choice.letter)
              ? 'var(--app-brand)'
              : 'var(--app-wrong)';
          return (
            <li key={choice.id ?? choiceIndex} className="choice-row">
              {checkable ? (
                <input
                  type="checkbox"
                  className="choice-check"
                  aria-label={text}
                  checked={choice.isSelected}
                  onChange={(event) => onTick(choiceIndex, event.currentTarget.checked)}
                />
              ) : (
                <span className="choice-check-space" aria-hidden="true" />
              )}
              <div className="choice-box" style={{ borderColor: outline }} onClick={() => onTap(choiceIndex)}>
                {text}
              </div>
            </li>
          );
        })}
      </ul>
      {revealed && explained && <ExplanationSection question={question} />}
    </>
  );
}
