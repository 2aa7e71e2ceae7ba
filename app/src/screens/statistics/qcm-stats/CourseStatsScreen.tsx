import { IonContent, IonPage } from '@ionic/react';
import { ThemeAppBar } from '../../../components/ThemeAppBar';
import { useHolders } from '../../../ui/Holders';
import { useWatch } from '../../../ui/useWatch';
import { CenteredProgress } from '../../../components/CenteredProgress';
import { StatsRow } from './components/StatsRow';
import '../statistics.css';

/** The student's progress per course of the module opened last; the last level. */
export function CourseStatsScreen() {
  const statsWatcher = useWatch(useHolders().statsProvider);
  return (
    <IonPage id="course-stats-screen">
      <ThemeAppBar title="Statistiques des cours" />
      <IonContent>
        {statsWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <ul className="stats-list">
            {statsWatcher.coursesStats.map((course, index) => (
              <StatsRow
                key={course.id ?? `#${index}`}
                image="assets/des-documents.png"
                name={course.name}
                percentage={course.percentage}
              />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
