/*
 * Shows the past simulations held by the shared stats holder as a table that grows while
 * scrolling. Scrolling near the end asks the holder for the next page, pulling down asks for the
 * first one again, and a click loads one exam and moves to its details. The loads are started
 * without waiting, and their results come back through the watched holder, which renders the
 * screen anew.
 */
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useRef } from 'react';
import { BorderedContainer } from '../../../components/BorderedContainer';
import { ThemeAppBar } from '../../../components/ThemeAppBar';
import type { ExamModel } from '../../../data/models/ExamModel';
import { useHolders } from '../../../ui/Holders';
import { useNavigator } from '../../../ui/RouteContext';
import { useRead, useWatch } from '../../../ui/useWatch';
import { CenteredProgress } from '../../../components/CenteredProgress';
import { EmptyState } from '../../../components/EmptyState';
import { EMPTY } from '../../../components/emptyTexts';
import { startLoad } from '../startLoad';
import { simulationRow } from './simulationRow';
import '../statistics.css';

/** How close to the end of the list (in CSS pixels) the next page is asked for. */
const NEXT_PAGE_DISTANCE = 50;

/** The student's past simulations, page by page; pull down to reload the first page. */
export function StatsScreen() {
  const holders = useHolders();
  const statsWatcher = useWatch(holders.statsProvider);
  const statsReader = useRead(holders.statsProvider);
  const navigator = useNavigator();
  const content = useRef<HTMLIonContentElement>(null);

  // Does nothing once the last page is in or while another page is on its way.
  const loadMore = async () => {
    if (statsReader.hasMore && !statsReader.isLoadingMore) await statsReader.getMoreExamsStats();
  };

  // A list 2000 px high in a 600 px window can scroll to 1400, so the next page is asked for
  // beyond 1350. The two flags are read after the await, so they reflect loads begun in the
  // meantime.
  const onScroll = async () => {
    // IonContent scrolls an inner element that it hands out through a promise; the ref is empty
    // while the component is not mounted.
    const list = await content.current?.getScrollElement();
    if (!list) return;
    const maxExtent = list.scrollHeight - list.clientHeight;
    if (list.scrollTop > maxExtent - NEXT_PAGE_DISTANCE && statsReader.hasMore && !statsReader.isLoadingMore) {
      startLoad(loadMore());
    }
  };

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    startLoad(statsReader.getExamsStats());
    // Called at once, so the pull indicator closes without following the load and a failed load
    // cannot leave it open.
    event.detail.complete();
  };

  // The load starts before the navigation and is not awaited, so the details screen opens
  // immediately and follows the holder's state. An exam without an id has nothing to be fetched
  // by.
  const open = (exam: ExamModel) => {
    if (exam.id !== undefined) startLoad(statsReader.getSingleExamStats(exam.id));
    void navigator.pushNamed('/statsDetails');
  };

  // No rows is not enough: while hasMore holds, the indicator row is shown in place of the empty
  // text.
  const isEmpty = statsWatcher.exams.length === 0 && !statsWatcher.hasMore;
  return (
    <IonPage id="stats-screen" className="stats-page">
      <ThemeAppBar title="Résultats Simulation Résidanat" />
      {/* Not behind the empty list's text, which it would blur. */}
      {!statsWatcher.isLoading && !isEmpty && <img className="stats-backdrop-image" src="assets/wings.png" alt="" />}
      <IonContent className="stats-content" ref={content} scrollEvents onIonScroll={() => void onScroll()}>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {statsWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <>
            <div className="stats-sim-columns stats-sim-header">
              <span>N°</span>
              <span>Date</span>
              <span>Durée (s)</span>
              <span>Résultat</span>
            </div>
            <ul className="stats-list" aria-label="Simulations">
              {statsWatcher.exams.map((exam, index) => {
                // The index runs over all loaded pages, so numbering continues: after 15 exams the
                // next page starts at 16.
                const row = simulationRow(exam, index);
                return (
                  <li key={exam.id ?? `#${index}`}>
                    <BorderedContainer borderColor="transparent" margin="4px 8px" padding="0">
                      <button type="button" className="stats-sim-columns stats-sim-row" onClick={() => open(exam)}>
                        <span>{row.number}</span>
                        <span>{row.date}</span>
                        <span>{row.duration}</span>
                        <span>{row.result}</span>
                      </button>
                    </BorderedContainer>
                  </li>
                );
              })}
              {statsWatcher.hasMore && (
                <li className="stats-sim-more">
                  <CenteredProgress />
                </li>
              )}
            </ul>
            {isEmpty && <EmptyState {...EMPTY.simulations} />}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
