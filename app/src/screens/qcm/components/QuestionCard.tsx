import { checkmarkCircle, reader } from 'ionicons/icons';
import { iconClass } from '../../../components/Icon';
import { questionTileName } from '../../../components/questionTileName';
import type { QuestionModel } from '../../../data/models/QuestionModel';
import type { QuestionProvider } from '../../../providers/QuestionProvider';

export interface QuestionCardProps {
  questionProvider: QuestionProvider;
  question: QuestionModel;
  /** Position in the course, from 0; the card shows index + 1. */
  index: number;
  onTap: () => void;
}

// One element per marker: the glyph is a mask over the marker's colour.
const ANSWERED_GLYPH = iconClass(checkmarkCircle);
const NOTE_GLYPH = iconClass(reader);

/** Whether the student's answer records hold this question (answered correctly). */
export function isAnswered(questionProvider: QuestionProvider, question: QuestionModel): boolean {
  return question.id !== undefined && questionProvider.answers.some((answer) => answer.question === question.id);
}

/** Whether the question carries a note with text. */
export function hasNote(question: QuestionModel): boolean {
  return (question.note?.note ?? '') !== '';
}

/** A numbered card of the question grid, with its answered and note markers. */
export function QuestionCard({ questionProvider, question, index, onTap }: QuestionCardProps) {
  const answered = isAnswered(questionProvider, question);
  const noted = hasNote(question);
  return (
    <div className="question-card">
      <button
        type="button"
        className="question-card-button"
        aria-label={questionTileName(index, { answered, noted })}
        onClick={onTap}
      >
        {index + 1}
      </button>
      {/* The button's name already says which markers the card shows. */}
      <span className="question-card-markers" aria-hidden="true">
        {answered && <span className={`marker marker-answered ${ANSWERED_GLYPH}`} />}
        {noted && <span className={`marker marker-note ${NOTE_GLYPH}`} />}
      </span>
    </div>
  );
}
