import './choices.css';
import { BorderedContainer } from '../../components/BorderedContainer';
import type { QuestionModel } from '../../data/models/QuestionModel';

interface SimulationQuestionPageProps {
  question: QuestionModel;
  validated: boolean;
  onTick: (choiceIndex: number, value: boolean) => void;
  onTapChoice: (choiceIndex: number) => void;
}

/** One exam question; once validated every choice shows whether it is correct, ticked or not. */
export function SimulationQuestionPage({ question, validated, onTick, onTapChoice }: SimulationQuestionPageProps) {
  return (
    <div className="simulation-page">
      <BorderedContainer borderColor="#09BAB0" margin="0 0 12px" padding={12}>
        <div className="simulation-question-text">{question.text ?? ''}</div>
      </BorderedContainer>
      <ul className="choice-list">
        {(question.choices ?? []).map((choice, choiceIndex) => {
          const text = choice.text ?? '';
          const colour = !validated
            ? 'transparent'
            : question.correctAnswers.includes(choice.letter ?? '')
              ? 'var(--app-brand)'
              : 'var(--app-wrong)';
          return (
            <li key={choice.id ?? choiceIndex} className="choice-row">
              <input
                type="checkbox"
                className="choice-check"
                aria-label={text}
                checked={choice.isSelected}
                onChange={(event) => onTick(choiceIndex, event.target.checked)}
              />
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
