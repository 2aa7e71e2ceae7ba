import { IonContent, IonPage } from '@ionic/react';
import { CenteredProgress } from '../../../../components/CenteredProgress';
import { ThemeAppBar } from '../../../../components/ThemeAppBar';
import { useNavigator } from '../../../../ui/RouteContext';
import { startLoad } from '../../startLoad';
import { StatsRow } from './StatsRow';
import '../../statistics.css';

/** One level of the catalogue as the statistics show it. */
interface StatsEntry {
  id?: string;
  name?: string;
  percentage?: number;
}

interface StatsListPageProps<T extends StatsEntry> {
  /** The root element's id, after the screen. */
  id: string;
  title: string;
  isLoading: boolean;
  entries: readonly T[];
  image: string;
  /**
   * The next level: tapping an entry starts its load (not waited for) and opens the route. Absent:
   * the rows do nothing when tapped (the last level); an entry without "_id" never opens.
   */
  next?: { load: (id: string) => Promise<unknown>; route: string };
}

/** The progress of each entry of one catalogue level, under its title, or a progress indicator while it loads. */
export function StatsListPage<T extends StatsEntry>({
  id,
  title,
  isLoading,
  entries,
  image,
  next,
}: StatsListPageProps<T>) {
  const navigator = useNavigator();
  const open = (entryId: string) => {
    if (!next) return;
    startLoad(next.load(entryId));
    void navigator.pushNamed(next.route);
  };
  return (
    <IonPage id={id}>
      <ThemeAppBar title={title} />
      <IonContent>
        {isLoading ? (
          <CenteredProgress />
        ) : (
          <ul className="stats-list">
            {entries.map((entry, index) => {
              const entryId = entry.id;
              return (
                <StatsRow
                  key={entryId ?? `#${index}`}
                  image={image}
                  name={entry.name}
                  percentage={entry.percentage}
                  onTap={next && entryId !== undefined ? () => open(entryId) : undefined}
                />
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
