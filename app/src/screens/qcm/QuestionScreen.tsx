/*
 * Draws a course's questions as a grid of cards and opens the quiz at the one tapped. The question
 * provider holds all the state: whether it is loading, whether the load failed, the questions, and
 * the tiles that stand in for them while they are pending. The quiz works on the same provider, so
 * the cards reflect its changes on the way back.
 */
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { checkmarkCircle, reader } from 'ionicons/icons';
import { useEffect } from 'react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { EmptyState } from '../../components/EmptyState';
import { warmIcons } from '../../components/Icon';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import type { QuestionModel } from '../../data/models/QuestionModel';
import { tileOf, type QuestionTile } from '../../data/models/QuestionTile';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useRouteArgs } from '../../ui/RouteContext';
import { useWatch } from '../../ui/useWatch';
import { QuestionCard } from './components/QuestionCard';
import { WindowedList } from './components/WindowedList';
import './qcm.css';

const COLUMNS = 4;
const ROW_HEIGHT = 90;

/** The numbered questions of a course, each opening the quiz at that question. */
export function QuestionScreen() {
  // The markers a card gains on the way back from the quiz.
  useEffect(() => warmIcons([checkmarkCircle, reader]), []);
  const questionWatcher = useWatch(useHolders().questionProvider);
  const navigator = useNavigator();
  const args = useRouteArgs();
  const title = args.course_name === undefined ? '' : String(args.course_name);

  // The index is stored before the wait, so the provider already knows the selection when the quiz
  // opens. It is a position in the list, which requires the pending tiles and the questions to be
  // in the same order.
  const open = async (index: number) => {
    questionWatcher.setIndex(index);
    // Cards drawn from the device's copy are tappable before its questions are read.
    await questionWatcher.questionsListed();
    void navigator.pushNamed('/quizzes', { selected_question_index: index });
  };
  // While this is set, the grid draws tiles and not questions, and the casts in the list below
  // rely on it. An empty array still counts as set, both for choosing the items and for choosing
  // the cast.
  const pending = questionWatcher.pendingTiles;

  // The refresher keeps spinning until complete() is called, so that comes after the reload has
  // ended.
  const retry = async (event: CustomEvent<RefresherEventDetail>) => {
    await questionWatcher.reloadQuestions();
    event.detail.complete();
  };

  // Loading is tested before failure, so a running load shows the progress indicator whatever the
  // failure flag says. The failed state sits in an IonContent because the pull-down refresher
  // needs that scroll container to work.
  return (
    <IonPage id="question-screen" className="qcm-page">
      <ThemeAppBar title={title} />
      <main className="qcm-body">
        {questionWatcher.isLoading ? (
          <CenteredProgress />
        ) : questionWatcher.loadFailed ? (
          <IonContent>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void retry(event)}>
              <IonRefresherContent />
            </IonRefresher>
            <EmptyState
              art="unreachable"
              title="Questions non chargées"
              hint="Les questions de ce cours n'ont pas pu être chargées. Tirez vers le bas pour réessayer."
            />
          </IonContent>
        ) : (
          <>
            <img className="qcm-backdrop" src="assets/wings.png" alt="" />
            <WindowedList<QuestionModel | QuestionTile>
              items={pending ?? questionWatcher.questions}
              columns={COLUMNS}
              rowHeight={ROW_HEIGHT}
              padding={18}
              aria-label="Questions"
              itemKey={(item, index) => item.id ?? index}
              renderItem={(item, index) => (
                <QuestionCard
                  questionProvider={questionWatcher}
                  tile={pending ? (item as QuestionTile) : tileOf(item as QuestionModel)}
                  index={index}
                  onTap={() => void open(index)}
                />
              )}
            />
          </>
        )}
      </main>
    </IonPage>
  );
}
