import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { startTransition, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { CenteredProgress } from '../components/CenteredProgress';
import { PageView, type PageController } from '../components/PageView';
import { ThemeSwitcher } from '../components/ThemeSwitcher';
import { AlertActions, AlertDialogService } from '../ui/AlertDialogService';
import { useHolders } from '../ui/Holders';
import { useBackGuard, useNavigator, useRouteArgs, useRouteEntry } from '../ui/RouteContext';
import { useWatch } from '../ui/useWatch';
import { SimulationClock } from './simulation/SimulationClock';
import { SimulationQuestionPage } from './simulation/SimulationQuestionPage';
import { simulationTitle } from './simulation/simulationTitle';
import './simulation/simulation.css';

export const LEAVE_TITLE = "Quitter l'examen ?";
export const LEAVE_MESSAGE = 'Vos réponses seront perdues.';

/**
 * The timed exam held by the exam holder, one question per page. Submitting scores it and closes
 * with the result text; leaving any other way returns nothing. Every closing resets the clock.
 */
export function SimulationScreen() {
  const examWatcher = useWatch(useHolders().examProvider);
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const args = useRouteArgs();
  const stopwatch = examWatcher.stopWatchTimer;
  const pageController = useRef<PageController>(null);
  // A simulation taken up again after an interruption opens where the student was.
  const [restored] = useState(() => examWatcher.takeRestoredPlace());
  const [currentIndex, setCurrentIndex] = useState(restored?.page ?? 0);
  // The page last reported, ahead of the render that shows it: the buttons act on it.
  const page = useRef(currentIndex);
  const [validatedQuestions, setValidatedQuestions] = useState<readonly boolean[]>(restored?.validated ?? []);
  // Ticks live in the question records; this redraws after one changes.
  const [ticks, redraw] = useReducer((n: number) => n + 1, 0);
  const submitted = useRef(false);

  // Any closing, submitted or left, ends the run: its clock and the copy kept for a resume.
  useEffect(
    () => () => {
      stopwatch.reset();
      void examWatcher.stopKeeping();
    },
    [stopwatch, examWatcher],
  );

  const exam = examWatcher.exam;
  const questions = exam?.questions ?? [];

  // Every change (a tick, a validation, a page) is kept on the device at once.
  const shown = !examWatcher.isLoading && questions.length > 0;
  // The route's arguments as written, so a resume reopens the same mode and title.
  const argsText = JSON.stringify(args);
  useEffect(() => {
    if (!shown || submitted.current) return;
    void examWatcher.keepPlace({ page: currentIndex, validated: validatedQuestions, args: JSON.parse(argsText) });
  }, [shown, exam, currentIndex, validatedQuestions, ticks, argsText, examWatcher]);

  // Stable between page changes, so that only the pages around the current one are drawn again;
  // a tick, a validation or a notification of the exam holder gives a new one.
  const examVersion = examWatcher.getVersion();
  const renderPage = useCallback(
    (index: number) => {
      const question = questions[index];
      const validated = validatedQuestions[index] ?? false;
      return (
        <SimulationQuestionPage
          question={question}
          validated={validated}
          onTick={(choiceIndex, value) => {
            const choice = question.choices?.[choiceIndex];
            if (validated || !choice) return;
            choice.isSelected = value;
            redraw();
          }}
          onTapChoice={(choiceIndex) => {
            const choice = question.choices?.[choiceIndex];
            if (!choice) return;
            choice.isSelected = !choice.isSelected;
            redraw();
          }}
        />
      );
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the records change in place
    [questions, validatedQuestions, ticks, examVersion],
  );

  // The position and the buttons follow the page in the same commit as the page view's own change.
  const followPage = useCallback((index: number) => {
    page.current = index;
    startTransition(() => setCurrentIndex(index));
  }, []);

  const leave = () => {
    if (entry) navigator.remove(entry.key);
  };

  // Ticks would be lost: leaving asks first; with nothing ticked it leaves at once.
  const isTicked = () => questions.some((question) => (question.choices ?? []).some((choice) => choice.isSelected));
  const confirmLeaving = () =>
    void AlertDialogService.showAlertDialog(
      navigator,
      LEAVE_TITLE,
      LEAVE_MESSAGE,
      () => {
        navigator.pop();
        leave();
      },
      AlertActions.yesNo,
    );
  const back = () => {
    if (isTicked()) confirmLeaving();
    else leave();
  };
  useBackGuard(() => {
    if (submitted.current || !isTicked()) return false;
    confirmLeaving();
    return true;
  });

  const validate = () => {
    // One entry per question of the held exam, whatever its size.
    setValidatedQuestions((previous) =>
      questions.map((_, index) => index === page.current || (previous[index] ?? false)),
    );
  };

  const submit = () => {
    if (submitted.current) return;
    submitted.current = true;
    const result = examWatcher.finishSimulation();
    navigator.pop();
    if (entry) navigator.remove(entry.key, [result]);
  };

  const confirmSubmission = () => {
    stopwatch.stop();
    void AlertDialogService.showAlertDialog(
      navigator,
      'Examen',
      'Êtes-vous sûr de soumettre votre examen ?',
      submit,
      AlertActions.yesNo,
      () => {
        stopwatch.start();
        navigator.pop();
      },
    );
  };

  const next = () => {
    if (page.current + 1 === questions.length) confirmSubmission();
    else pageController.current?.animateToPage(page.current + 1, 200);
  };

  const body = () => {
    if (examWatcher.isLoading) {
      return <CenteredProgress />;
    }
    if (questions.length === 0) {
      return (
        <div className="simulation-centre">
          <p className="simulation-empty">
            {exam === undefined
              ? "L'examen n'a pas pu être chargé. Revenez en arrière et réessayez."
              : 'Cet examen ne contient aucune question.'}
          </p>
        </div>
      );
    }
    return (
      <div className="simulation-body">
        <img className="faint-art" src="assets/wings.png" alt="" />
        <PageView
          className="simulation-pages"
          label="Questions"
          count={questions.length}
          initialPage={restored?.page ?? 0}
          controller={pageController}
          onPageChange={followPage}
          renderPage={renderPage}
        />
        <div className="simulation-actions">
          <button type="button" className="elevated-button simulation-validate" onClick={validate}>
            Valider cette question
          </button>
          <div className="simulation-nav">
            {currentIndex !== 0 ? (
              <button
                type="button"
                className="elevated-button"
                onClick={() => pageController.current?.animateToPage(page.current - 1, 200)}
              >
                Précédent
              </button>
            ) : (
              <span className="simulation-nav-space" />
            )}
            <span className="simulation-position">{currentIndex + 1 + ' - ' + questions.length}</span>
            <button type="button" className="elevated-button" onClick={next}>
              {currentIndex + 1 === questions.length ? 'Valider' : 'Suivant'}
            </button>
          </div>
        </div>
      </div>
    );
  };

  // The header is the same element on every page change and tick; its clock and switch redraw themselves.
  const backRef = useRef(back);
  backRef.current = back;
  const title = simulationTitle(args);
  const header = useMemo(
    () => (
      <header className="simulation-header">
        <img className="simulation-header-art" src="assets/questionmarks_white.png" alt="" />
        <button
          type="button"
          className="icon-button simulation-back"
          aria-label="Retour"
          onClick={() => backRef.current()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="simulation-heading">
          <h1 className="simulation-title">{title}</h1>
          <SimulationClock stopwatch={stopwatch} />
        </div>
        <div className="simulation-switcher theme-switch-card">
          <ThemeSwitcher />
        </div>
      </header>
    ),
    [title, stopwatch],
  );

  return (
    <IonPage id="simulation-screen">
      {header}
      <IonContent className="simulation-content" scrollY={false}>
        {body()}
      </IonContent>
    </IonPage>
  );
}
