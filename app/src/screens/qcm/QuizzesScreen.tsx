import { IonPage } from '@ionic/react';
import { arrowBack, arrowForward, heart, heartOutline, reader, readerOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { Icon, warmIcons } from '../../components/Icon';
import { NoteDialog } from '../../components/NoteDialog';
import { PageView, type PageController } from '../../components/PageView';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import type { ChoiceModel } from '../../data/models/ChoiceModel';
import type { QuestionModel } from '../../data/models/QuestionModel';
import { useHolders } from '../../ui/Holders';
import { reportWriteFailure } from '../../ui/reportWriteFailure';
import { PeerLine } from '../progress/PeerLine';
import { useBackGuard, useNavigator } from '../../ui/RouteContext';
import { usePressThen } from '../../ui/usePressThen';
import { useWatch } from '../../ui/useWatch';
import { QuizPage, quizPageState, type QuizPageActions } from './components/QuizPage';
import { ReportDialog } from './components/ReportDialog';
import { startCourseDownload } from './startCourseDownload';
import './qcm.css';

/** How long the arrows take to move to the next or previous question, in ms. */
const MOVE_MS = 250;

/** The questions of a course, one per page: tick, evaluate, and keep favourites and notes. */
export function QuizzesScreen() {
  // Icons a tap shows for the first time: the back arrow, a marked favourite, a note.
  useEffect(() => warmIcons([arrowBack, heart, heartOutline, reader, readerOutline]), []);
  const holders = useHolders();
  const questionWatcher = useWatch(holders.questionProvider);
  const courseWatcher = useWatch(holders.courseProvider);
  const documentWatcher = useWatch(holders.documentProvider);
  const navigator = useNavigator();
  const [isEvaluated, setIsEvaluated] = useState(false);
  const pageController = useRef<PageController>(null);

  const questions = questionWatcher.questions;
  const index = questionWatcher.selectedIndex;
  const attemptLog = holders.attemptLog;
  // The time an attempt took counts from its question's arrival.
  useEffect(() => attemptLog.questionShown(), [attemptLog, index]);
  const course = courseWatcher.selectedCourse;

  useBackGuard(() => {
    setIsEvaluated(false);
    questionWatcher.resetQuestions();
    // Let the pop go ahead.
    return false;
  });

  // The page redraws itself: the screen only leaves a correction shown.
  const tick = (choice: ChoiceModel, value: boolean) => {
    setIsEvaluated(false);
    choice.isSelected = value;
  };

  const evaluate = () => {
    const question = questions[index];
    if (!question) return;
    setIsEvaluated(true);
    questionWatcher.evaluate(question);
  };

  // The view reports the new page at once, and the page change below does the rest. The arrows move
  // from the question shown when the move starts: a second tap before then goes one further.
  const moveBy = (step: number) => {
    const target = questionWatcher.selectedIndex + step;
    if (target >= 0 && target < questionWatcher.questions.length)
      pageController.current?.animateToPage(target, MOVE_MS);
  };

  // A swipe, or the start of a move by the arrows.
  const pageChanged = (page: number) => {
    setIsEvaluated(false);
    questionWatcher.showQuestion(page);
  };

  const toggleFavourite = (question: QuestionModel) => {
    if (question.isFavourite === true)
      void reportWriteFailure('removeFavourite', questionWatcher.removeFavourite(question.favourite ?? ''));
    else void reportWriteFailure('addFavourite', questionWatcher.addFavourite(question.id ?? ''));
  };

  const showNoteDialoge = async (question: QuestionModel) => {
    await navigator.showDialog(() => <NoteDialog holder={questionWatcher} question={question} />);
  };

  const showReportDialoge = (question: QuestionModel) => {
    void navigator.showDialog(() => <ReportDialog questionProvider={questionWatcher} question={question} />);
  };

  // Pages keep one actions object for their whole life, so the memo holds across renders; it calls
  // whatever the latest render defined.
  const latest = useRef({ tick, showReportDialoge, showNoteDialoge, toggleFavourite });
  latest.current = { tick, showReportDialoge, showNoteDialoge, toggleFavourite };
  const actions = useMemo<QuizPageActions>(
    () => ({
      tick: (choice, value) => latest.current.tick(choice, value),
      report: (question) => latest.current.showReportDialoge(question),
      note: (question) => void latest.current.showNoteDialoge(question),
      toggleFavourite: (question) => latest.current.toggleFavourite(question),
      reset: () => {
        setIsEvaluated(false);
        questionWatcher.resetQuestions();
      },
      download: (selected) => startCourseDownload(holders.documentProvider, selected),
      openDocument: (selected) => void holders.documentProvider.open(selected),
    }),
    [questionWatcher, holders.documentProvider],
  );

  const renderPage = (i: number) => {
    const question = questions[i];
    return (
      <QuizPage
        question={question}
        index={i}
        correcting={i === index && isEvaluated}
        course={course}
        documentOnDevice={documentWatcher.isOnDevice(course)}
        actions={actions}
        state={quizPageState(question)}
        below={i === index && isEvaluated ? <PeerLine question={question} /> : null}
      />
    );
  };

  // The same element every render: a tick or a page change leaves the bar alone.
  const appBar = useMemo(() => <ThemeAppBar title="QUESTION" />, []);

  return (
    <IonPage id="quizzes-screen" className="qcm-page">
      {appBar}
      <main className="qcm-body">
        {questionWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <>
            <img className="qcm-backdrop" src="assets/wings.png" alt="" />
            <PageView
              className="quiz-pages"
              pageClassName="quiz-page"
              naming="question"
              around={2}
              count={questions.length}
              initialPage={index}
              renderPage={renderPage}
              onPageChange={pageChanged}
              controller={pageController}
            />
            <div className="quiz-buttons">
              {index !== 0 ? (
                <QuizArrow label="Précédent" icon={arrowBack} onMove={() => moveBy(-1)} />
              ) : (
                <span className="quiz-arrow-slot" />
              )}
              <button type="button" className="elevated-button quiz-evaluate" onClick={evaluate}>
                évaluer
              </button>
              {index + 1 < questions.length ? (
                <QuizArrow label="Suivant" icon={arrowForward} onMove={() => moveBy(1)} />
              ) : (
                <span className="quiz-arrow-slot" />
              )}
            </div>
          </>
        )}
      </main>
    </IonPage>
  );
}

/**
 * An arrow of the bottom bar. It shows itself pressed in the tap's own frame, which redraws the arrow
 * alone; the move, which redraws the screen and starts the slide, follows once that frame is painted.
 */
function QuizArrow({ label, icon, onMove }: { label: string; icon: string; onMove: () => void }) {
  const [pressed, pressThen] = usePressThen();
  return (
    <button
      type="button"
      className={pressed ? 'quiz-arrow is-pressed' : 'quiz-arrow'}
      aria-label={label}
      onClick={() => pressThen(onMove)}
    >
      <Icon icon={icon} />
    </button>
  );
}
