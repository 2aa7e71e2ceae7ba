import { IonContent, IonPage } from '@ionic/react';
import { CenteredProgress } from '../../../../components/CenteredProgress';
import { ThemeAppBar } from '../../../../components/ThemeAppBar';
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
  /** Opens the entry of that "_id". Absent: the rows do nothing when tapped (the last level); an entry without "_id" never opens. */
  onOpen?: (id: string) => void;
}

/** The progress of each entry of one catalogue level, under its title, or a progress indicator while it loads. */
export function StatsListPage<T extends StatsEntry>({
  id,
  title,
  isLoading,
  entries,
  image,
  onOpen,
}: StatsListPageProps<T>) {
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
                  onTap={onOpen && entryId !== undefined ? () => onOpen(entryId) : undefined}
                />
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
