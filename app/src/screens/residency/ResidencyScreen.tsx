/*
 * Shows the papers held by the residency provider as tappable rows, with a pull-down gesture that
 * reloads them. Two handles on the same provider split the work: the reader issues the loads,
 * while the watcher supplies the loading flag and the papers that are drawn. A tap first has the
 * provider load the paper's questions, then moves to the question route with the paper's name and
 * id. Nothing here starts a first load, so the list opens on what the provider already holds.
 */
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { BorderedContainer } from '../../components/BorderedContainer';
import { EmptyState } from '../../components/EmptyState';
import { EMPTY } from '../../components/emptyTexts';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import type { ResidencyModel } from '../../data/models/ResidencyModel';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useStillOnTop } from '../../ui/RouteContext';
import { useRead, useWatch } from '../../ui/useWatch';
import { residencyLabel } from './components/residencyLabel';
import './residency.css';

/** The list of past papers the residency holder last loaded, most recent year first. */
export function ResidencyScreen() {
  const holders = useHolders();
  const residencyReader = useRead(holders.residencyProvider);
  const residencyWatcher = useWatch(holders.residencyProvider);
  const navigator = useNavigator();
  const stillOnTop = useStillOnTop();

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // The list shown: the exam papers, or the module papers of the category they came from.
    await residencyReader.reloadResidencies();
    // Tells Ionic to fold the refresher away, so it comes after the awaited reload; called
    // earlier, the spinner would go while the papers are still on their way.
    event.detail.complete();
  };

  const open = async (paper: ResidencyModel) => {
    await residencyReader.getResidencyQuestions(paper.id ?? '');
    // Asked after the await, because the user can leave this screen while the questions load; when
    // the answer is false, the tap ends without a navigation.
    if (stillOnTop())
      void navigator.pushNamed('/residencyQuestion', {
        residency_name: paper.name ?? '',
        residency_id: paper.id ?? '',
      });
  };

  // Loading is tested before emptiness, so a list still being fetched shows the spinner and not
  // the empty text.
  return (
    <IonPage id="residency-screen">
      <ThemeAppBar title="Sujet Résidanat" />
      <IonContent>
        <img slot="fixed" className="residency-wings-art" src="assets/wings.png" alt="" />
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        {residencyWatcher.isLoading ? (
          <CenteredProgress />
        ) : residencyWatcher.residencies.length === 0 ? (
          <EmptyState {...EMPTY.papers} />
        ) : (
          <ul className="residency-list" aria-label="Sujets">
            {residencyWatcher.residencies.map((paper, index) => (
              <li key={paper.id ?? index}>
                <BorderedContainer borderColor="#09BAB0" margin="6px 12px" padding={0}>
                  <button type="button" className="residency-row" onClick={() => void open(paper)}>
                    <img src="assets/residency.png" alt="" />
                    <span>{residencyLabel(paper)}</span>
                  </button>
                </BorderedContainer>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
