import { IonContent, IonPage } from '@ionic/react';
import { ThemeAppBar } from '../../../components/ThemeAppBar';
import type { ModuleModel } from '../../../data/models/ModuleModel';
import { useHolders } from '../../../ui/Holders';
import { useNavigator } from '../../../ui/RouteContext';
import { useRead, useWatch } from '../../../ui/useWatch';
import { CenteredProgress } from '../../../components/CenteredProgress';
import { startLoad } from '../startLoad';
import { StatsRow } from './components/StatsRow';
import '../statistics.css';

/** The student's progress per module; a module opens its courses. */
export function ModuleStatsScreen() {
  const holders = useHolders();
  const statsWatcher = useWatch(holders.statsProvider);
  const statsReader = useRead(holders.statsProvider);
  const navigator = useNavigator();

  const open = (module: ModuleModel) => {
    if (module.id === undefined) return;
    startLoad(statsReader.getCoursesStats(module.id));
    void navigator.pushNamed('/courStats');
  };

  return (
    <IonPage id="module-stats-screen">
      <ThemeAppBar title="Statistiques des modules" />
      <IonContent>
        {statsWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <ul className="stats-list">
            {statsWatcher.modulesStats.map((module, index) => (
              <StatsRow
                key={module.id ?? `#${index}`}
                image="assets/des-documents.png"
                name={module.name}
                percentage={module.percentage}
                onTap={module.id === undefined ? undefined : () => open(module)}
              />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
