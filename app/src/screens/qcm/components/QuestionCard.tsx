import { checkmarkCircle, reader } from 'ionicons/icons';
import { iconClass } from '../../../components/Icon';
import { questionTileName } from '../../../components/questionTileName';
import type { QuestionTile } from '../../../data/models/QuestionTile';
import type { QuestionProvider } from '../../../providers/QuestionProvider';

export interface QuestionCardProps {
  questionProvider: QuestionProvider;
  tile: QuestionTile;
  /** Position in the course, from 0; the card shows index + 1. */
  index: number;
  onTap: () => void;
}

// One element per marker: the glyph is a mask over the marker's colour.
const ANSWERED_GLYPH = iconClass(checkmarkCircle);
const NOTE_GLYPH = iconClass(reader);

/** Whether the student's answer records hold this question (answered correctly). */
export function isAnswered(questionProvider: QuestionProvider, id: string | undefined): boolean {
  return id !== undefined && questionProvider.answers.some((answer) => answer.question === id);
}

/** A numbered card of the question grid, with its answered and note markers. */
export function QuestionCard({ questionProvider, tile, index, onTap }: QuestionCardProps) {
  const answered = isAnswered(questionProvider, tile.id);
  const noted = tile.noted;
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
