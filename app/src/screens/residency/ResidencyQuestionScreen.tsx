/*
 * Shows the provider's questions as a grid of numbered buttons, with a progress indicator in its
 * place while the provider is loading. A tap opens the quiz screen, which reads the same provider,
 * so just a position travels through the route arguments.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { document as noteIcon } from 'ionicons/icons';
import { CenteredProgress } from '../../components/CenteredProgress';
import { questionTileName } from '../../components/questionTileName';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useRouteArgs } from '../../ui/RouteContext';
import { useWatch } from '../../ui/useWatch';
import './residency.css';

/** The numbered questions of the paper last opened; a yellow mark shows the ones with a note. */
export function ResidencyQuestionScreen() {
  const residencyWatcher = useWatch(useHolders().residencyProvider);
  const navigator = useNavigator();
  const args = useRouteArgs();
  // Without this test a missing name would be displayed as the word "undefined".
  const title = args.residency_name === undefined ? '' : String(args.residency_name);

  // Tiles count from 1 but pass on the zero-based position: tile 3 sends index 2, so the quiz
  // depends on the list keeping its order. A note with empty text gets no mark.
  return (
    <IonPage id="residency-question-screen">
      <ThemeAppBar title={title} />
      <IonContent>
        <img slot="fixed" className="residency-wings-art" src="assets/wings.png" alt="" />
        {residencyWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <div className="residency-grid">
            {residencyWatcher.residencyQuestions.map((question, index) => (
              <div key={question.id ?? index} className="residency-question-tile">
                <button
                  type="button"
                  className="residency-question-number"
                  aria-label={questionTileName(index, { noted: Boolean(question.note?.note) })}
                  onClick={() =>
                    void navigator.pushNamed('/residencyQuizzes', { selected_residencyQuestion_index: index })
                  }
                >
                  {index + 1}
                </button>
                {question.note?.note ? (
                  <IonIcon className="residency-note-mark" icon={noteIcon} aria-hidden="true" />
                ) : null}
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
