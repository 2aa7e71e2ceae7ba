import type { QuestionModel } from '../data/models/QuestionModel';
import './ExplanationSection.css';

export interface ExplanationSectionProps {
  question: QuestionModel;
}

/** The choices that carry an explanation, with whether each is one of the correct letters. */
export function explainedChoices(question: QuestionModel) {
  return (question.choices ?? []).flatMap((choice) =>
    choice.explanation
      ? [{ choice, correct: choice.letter !== undefined && question.correctAnswers.includes(choice.letter) }]
      : [],
  );
}

/**
 * "Explication", under the choices once the correction shows: why each proposition is right or
 * wrong, then the overall explanation and the source, as far as the content gives them. Nothing
 * at all for a question without any explanation.
 */
export function ExplanationSection({ question }: ExplanationSectionProps) {
  const choices = explainedChoices(question);
  if (choices.length === 0 && !question.explanation) return null;
  return (
    <section className="explanation-section" aria-label="Explication">
      <h2 className="explanation-title">Explication</h2>
      {choices.length > 0 && (
        <ul className="explanation-choices">
          {choices.map(({ choice, correct }, index) => (
            <li key={choice.id ?? index} className="explanation-choice" data-correct={correct}>
              <span className="explanation-verdict">{correct ? 'Proposition exacte' : 'Proposition fausse'}</span>
              <span className="explanation-choice-text">{choice.text}</span>
              <span className="explanation-text">{choice.explanation}</span>
            </li>
          ))}
        </ul>
      )}
      {question.explanation && <p className="explanation-overall">{question.explanation}</p>}
      {question.source && <p className="explanation-source">Source : {question.source}</p>}
    </section>
  );
}
