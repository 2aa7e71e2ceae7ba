/*
 * Pages through the questions held by the residency provider, starting from the index in the route
 * arguments. Ticks are written straight onto the choice objects, so the screen forces a redraw
 * after changing them, while the page index and the revealed flag are ordinary state. The arrows
 * just ask the PageView to move; the index follows when it reports the new page. Grading sets the
 * flag and passes the question to the provider, and a new tick, a reset or a page change hides the
 * correction again.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { NoteDialog } from '../../components/NoteDialog';
import { PageView, type PageController } from '../../components/PageView';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import type { QuestionModel } from '../../data/models/QuestionModel';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useRouteArgs } from '../../ui/RouteContext';
import { useRead, useWatch } from '../../ui/useWatch';
import { PeerLine } from '../progress/PeerLine';
import { ResidencyQuestionPage } from './components/ResidencyQuestionPage';
import './residency.css';

// The argument's text form, as a decimal integer, kept within the held questions.
function firstIndex(value: unknown, count: number): number {
  // With three questions, "2" gives 2, "7" gives 2 and "-1" gives 0. A missing argument parses to
  // NaN and gives 0, as does an empty list.
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? 0 : Math.min(Math.max(parsed, 0), Math.max(count - 1, 0));
}

/**
 * Changes the choices in place, which React does not notice; callers have to redraw afterwards.
 */
function resetSelections(question: QuestionModel | undefined): void {
  for (const choice of question?.choices ?? []) choice.isSelected = false;
}

/** Practice of one past paper, question by question; "évaluer" reveals, and notes are saved. */
export function ResidencyQuizzesScreen() {
  const holders = useHolders();
  const residencyReader = useRead(holders.residencyProvider);
  const residencyWatcher = useWatch(holders.residencyProvider);
  const navigator = useNavigator();
  const args = useRouteArgs();
  // Computed once on mount, so a later change to the list does not move the starting page.
  const [initialIndex] = useState(() =>
    firstIndex(args.selected_residencyQuestion_index, residencyWatcher.residencyQuestions.length),
  );
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const attemptLog = holders.attemptLog;
  // The time an attempt took counts from its question's arrival.
  useEffect(() => attemptLog.questionShown(), [attemptLog, currentIndex]);
  // One flag serves the whole screen, so it has meaning only together with currentIndex.
  const [isEvaluated, setIsEvaluated] = useState(false);
  // The counter's value is unused; raising it makes React render again after a change to the
  // models.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pageController = useRef<PageController>(null);

  const questions = residencyWatcher.residencyQuestions;
  const current = questions[currentIndex];
  // With an empty list current is undefined, so gradable is false and the grading button gives way
  // to a spacer.
  const gradable = current !== undefined && current.correctAnswers.length > 0;

  // Arriving on a question, by any way, hides the correction and clears its ticks.
  const onPageChange = (index: number) => {
    setCurrentIndex(index);
    setIsEvaluated(false);
    // Clears the question arrived at; the one just left keeps its ticks until the student comes
    // back to it.
    resetSelections(questions[index]);
    redraw();
  };

  const tick = (question: QuestionModel, choiceIndex: number, value: boolean) => {
    const choice = question.choices?.[choiceIndex];
    if (!choice) return;
    // Hides the correction first, so revealed colours do not stay up beside an answer changed
    // after grading.
    setIsEvaluated(false);
    choice.isSelected = value;
    redraw();
  };

  const showNoteDialoge = async (question: QuestionModel) => {
    await navigator.showDialog(() => <NoteDialog holder={residencyReader} question={question} scaleIn />, {
      dismissible: true,
    });
    // The dialog works on the same question object, so a redraw after it closes picks up what
    // changed there.
    redraw();
  };

  return (
    <IonPage id="residency-quizzes-screen">
      <ThemeAppBar title="QUESTION" />
      <IonContent scrollY={false}>
        <div className="residency-quiz">
          <img className="residency-wings-art" src="assets/wings.png" alt="" />
          {questions.length === 0 ? (
            <p className="residency-empty">Aucune question dans ce sujet.</p>
          ) : (
            <PageView
              className="residency-quiz-pages"
              label="Questions"
              count={questions.length}
              initialPage={initialIndex}
              controller={pageController}
              onPageChange={onPageChange}
              renderPage={(index) => {
                // The correction and the peer line are tied to the current index, so another page
                // drawn at the same time does not reveal its answers.
                const question = questions[index];
                return (
                  <ResidencyQuestionPage
                    question={question}
                    index={index}
                    gradable={gradable}
                    revealed={index === currentIndex && isEvaluated}
                    below={index === currentIndex && isEvaluated ? <PeerLine question={question} /> : null}
                    onNote={() => void showNoteDialoge(question)}
                    onReset={() => {
                      setIsEvaluated(false);
                      resetSelections(current);
                      redraw();
                    }}
                    onTick={(choiceIndex, value) => {
                      // Ungradable questions ignore ticks here, and taps on the choice below, so
                      // their choices stay as they were.
                      if (gradable) tick(question, choiceIndex, value);
                    }}
                    onTapChoice={(choiceIndex) => {
                      const choice = question.choices?.[choiceIndex];
                      // A tap passes the opposite of the present state: an unticked choice becomes
                      // ticked, a ticked one is cleared.
                      if (gradable && choice) tick(question, choiceIndex, !choice.isSelected);
                    }}
                  />
                );
              }}
            />
          )}
          <div className="residency-quiz-bar">
            {currentIndex !== 0 ? (
              <button
                type="button"
                className="round-button"
                aria-label="Précédent"
                onClick={() => pageController.current?.animateToPage(currentIndex - 1, 250)}
              >
                <IonIcon icon={arrowBack} aria-hidden="true" />
              </button>
            ) : (
              <span className="round-button-space" />
            )}
            {gradable ? (
              <button
                type="button"
                className="round-button wide"
                onClick={() => {
                  setIsEvaluated(true);
                  const shown = questions[currentIndex];
                  // Looks the question up by current index and skips the provider call if there is
                  // none at that position.
                  if (shown) residencyReader.reveal(shown);
                }}
              >
                évaluer
              </button>
            ) : (
              <span className="round-button-space wide" />
            )}
            {currentIndex < questions.length - 1 ? (
              <button
                type="button"
                className="round-button"
                aria-label="Suivant"
                onClick={() => pageController.current?.animateToPage(currentIndex + 1, 250)}
              >
                <IonIcon icon={arrowForward} aria-hidden="true" />
              </button>
            ) : (
              <span className="round-button-space" />
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
