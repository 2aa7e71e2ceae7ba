import { useHolders } from '../../../ui/Holders';
import { useWatch } from '../../../ui/useWatch';
import { StatsListPage } from './components/StatsListPage';

/** The student's progress per course of the module opened last; the last level. */
export function CourseStatsScreen() {
  const statsWatcher = useWatch(useHolders().statsProvider);
  return (
    <StatsListPage
      id="course-stats-screen"
      title="Statistiques des cours"
      isLoading={statsWatcher.isLoading}
      entries={statsWatcher.coursesStats}
      image="assets/des-documents.png"
    />
  );
}
