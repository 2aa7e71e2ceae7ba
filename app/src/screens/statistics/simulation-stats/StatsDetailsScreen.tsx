/*
 * Lists the questions of the exam selected in the shared stats holder, as cards whose border
 * colour tells whether the answers match. The exam arrives through the holder, not through props.
 * A click stores the question in that same holder before moving to the route that shows it. While
 * the holder is loading, a progress indicator takes the list's place.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ThemeAppBar } from '../../../components/ThemeAppBar';
import type { QuestionModel } from '../../../data/models/QuestionModel';
import { useHolders } from '../../../ui/Holders';
import { useNavigator } from '../../../ui/RouteContext';
import { useRead, useWatch } from '../../../ui/useWatch';
import { CenteredProgress } from '../../../components/CenteredProgress';
import { answersMatch } from './answersMatch';
import '../statistics.css';

/**
 * QuestionPreviewScreen holds the same two values in its own constants, and the tests expect them
 * as rgb, so a change here has to be made there too.
 */
const RIGHT = '#09BAB0';
const WRONG = '#F44336';

/** The questions of one past simulation, framed by whether the student answered them right. */
export function StatsDetailsScreen() {
  const holders = useHolders();
  const statsWatcher = useWatch(holders.statsProvider);
  const statsReader = useRead(holders.statsProvider);
  const navigator = useNavigator();

  // The selection comes first because the next screen reads the question from the holder; the
  // route carries no id.
  const open = (question: QuestionModel) => {
    statsReader.setSelectedQuestion(question);
    void navigator.pushNamed('/statsQuestionDetails');
  };

  // Without a selected exam the list is simply empty.
  const questions = statsWatcher.selectedExam?.questions ?? [];
  return (
    <IonPage id="stats-details-screen" className="stats-page">
      <ThemeAppBar title="Résultats Simulation Résidanat" />
      {!statsWatcher.isLoading && <img className="stats-backdrop-image" src="assets/wings.png" alt="" />}
      <IonContent className="stats-content">
        {statsWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <ul className="stats-list" aria-label="Questions">
            {questions.map((question, index) => {
              // The answer counts as a whole: for A and C, ticking C then A is right, ticking A
              // alone is wrong.
              const right = answersMatch(question.userAnswers, question.correctAnswers);
              return (
                <li key={question.id ?? `#${index}`}>
                  <button
                    type="button"
                    className="app-card stats-question-card"
                    style={{ borderColor: right ? RIGHT : WRONG }}
                    onClick={() => open(question)}
                  >
                    <div className="stats-question-category">{question.category ?? ''}</div>
                    <p>
                      Module : <em>{question.module ?? ''}</em>
                    </p>
                    <p>
                      Coure : <em>{question.course ?? ''}</em>
                    </p>
                    <hr />
                    <p>
                      Question : <em>{question.text ?? ''}</em>
                    </p>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
