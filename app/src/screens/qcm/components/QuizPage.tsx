import {
  documentTextOutline,
  downloadOutline,
  heart,
  heartOutline,
  reader,
  readerOutline,
  refresh,
  warning,
} from 'ionicons/icons';
import { memo, useReducer, type ReactNode } from 'react';
import { BorderedContainer } from '../../../components/BorderedContainer';
import { ChoiceList } from '../../../components/ChoiceList';
import { Icon } from '../../../components/Icon';
import type { ChoiceModel } from '../../../data/models/ChoiceModel';
import type { CourseModel } from '../../../data/models/CourseModel';
import type { QuestionModel } from '../../../data/models/QuestionModel';
import { hasNote } from '../../../data/models/QuestionTile';

/** What a quiz page asks of its screen; the screen keeps one stable object for all pages. */
export interface QuizPageActions {
  tick(choice: ChoiceModel, value: boolean): void;
  report(question: QuestionModel): void;
  note(question: QuestionModel): void;
  toggleFavourite(question: QuestionModel): void;
  reset(): void;
  download(course: CourseModel): void;
  openDocument(course: CourseModel): void;
}

interface QuizPageProps {
  question: QuestionModel;
  index: number;
  correcting: boolean;
  course: CourseModel | undefined;
  /** The course's document is saved on the device: the page offers to open it. */
  documentOnDevice: boolean;
  actions: QuizPageActions;
  /**
   * The record's mutable state (ticks, favourite, note) in one string: the records change in
   * place, so this is what tells the memo that the page must be drawn again.
   */
  state: string;
  /** Shown under the choices. */
  below?: ReactNode;
}

/** A fingerprint of what a quiz page shows that can change without a new record. */
export function quizPageState(question: QuestionModel): string {
  const ticks = (question.choices ?? []).map((choice) => (choice.isSelected ? '1' : '0')).join('');
  return `${ticks}|${question.isFavourite === true ? 1 : 0}|${question.favourite ?? ''}|${question.note?.note ?? ''}`;
}

/** One question of the quiz: its tool row, its text and its choices. */
export const QuizPage = memo(function QuizPage({
  question,
  index,
  correcting,
  course,
  documentOnDevice,
  actions,
  below,
}: QuizPageProps) {
  const noted = hasNote(question);
  const favourite = question.isFavourite === true;
  // Ticks live in the record: a tick redraws this page alone.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const tickAt = (choiceIndex: number, value: boolean) => {
    const choice = question.choices?.[choiceIndex];
    if (!choice) return;
    actions.tick(choice, value);
    redraw();
  };
  return (
    <>
      <div className="quiz-tools">
        <button
          type="button"
          className="quiz-tool quiz-tool-report"
          aria-label="Signaler"
          onClick={() => actions.report(question)}
        >
          <Icon icon={warning} />
        </button>
        <button
          type="button"
          className="quiz-tool quiz-tool-note"
          aria-label="Note"
          onClick={() => actions.note(question)}
        >
          <Icon icon={noted ? reader : readerOutline} />
        </button>
        <button
          type="button"
          className="quiz-tool quiz-tool-favourite"
          aria-label="Favori"
          aria-pressed={favourite}
          onClick={() => actions.toggleFavourite(question)}
        >
          <Icon icon={favourite ? heart : heartOutline} />
        </button>
        {course?.file !== undefined && (
          <button type="button" className="quiz-tool-download" onClick={() => actions.download(course)}>
            <Icon icon={downloadOutline} />
            Tetélécharger le cours
          </button>
        )}
        <span className="quiz-spacer" />
        <button type="button" className="quiz-tool quiz-tool-reset" aria-label="Réinitialiser" onClick={actions.reset}>
          <Icon icon={refresh} />
        </button>
      </div>
      {course?.file !== undefined && documentOnDevice && (
        <div className="quiz-tools quiz-tools-document">
          <button type="button" className="quiz-tool-download" onClick={() => actions.openDocument(course)}>
            <Icon icon={documentTextOutline} />
            Ouvrir le cours
          </button>
        </div>
      )}
      <BorderedContainer borderColor="#09BAB0" padding={14}>
        <p className="quiz-question">{`${index + 1} ) ${question.text ?? ''}`}</p>
      </BorderedContainer>
      <div className="quiz-choices">
        <ChoiceList
          question={question}
          revealed={correcting}
          onTick={(c, value) => tickAt(c, value)}
          onTap={(c) => tickAt(c, !(question.choices?.[c]?.isSelected ?? false))}
        />
      </div>
      {below}
    </>
  );
});
