/*
 * Shows a searchable list of modules from the shared module provider and sends a tap either to the
 * module's courses or to a simulation. Route arguments choose the title, the exam mode and the
 * favourites mode. The provider may have been set loading by the category screen before this one
 * opens; for other students the screen starts the load itself. Searching filters the list already
 * loaded and requests nothing.
 */
import { IonPage } from '@ionic/react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { EmptyState } from '../../components/EmptyState';
import { EMPTY, noMatch } from '../../components/emptyTexts';
import { useEffect, useState } from 'react';
import type { ModuleModel } from '../../data/models/ModuleModel';
import { isResidencyStudent } from '../../data/models/UserModel';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useRouteArgs } from '../../ui/RouteContext';
import { useRead, useWatch } from '../../ui/useWatch';
import { ModuleListTile } from './components/ModuleListTile';
import { SearchHeader } from './components/SearchHeader';
import { WindowedList } from './components/WindowedList';
import { filterByName } from './filterByName';
import { startModuleSimulation } from './startModuleSimulation';
import './qcm.css';

const ROW_HEIGHT = 76;

export interface ModulesScreenProps {
  /** Favourites mode when the route arguments do not say: true for the home layout's "Favoris". */
  isFav?: boolean;
}

/** The modules of a category or of the student's year, with search; in exam mode a tap starts a simulation. */
export function ModulesScreen({ isFav = false }: ModulesScreenProps) {
  const holders = useHolders();
  const moduleWatcher = useWatch(holders.moduleProvider);
  const courseReader = useRead(holders.courseProvider);
  const examReader = useRead(holders.examProvider);
  const navigator = useNavigator();
  const args = useRouteArgs();
  const [searchText, setSearchText] = useState('');

  const title = args.cateroy_name === undefined ? 'Modules' : String(args.cateroy_name);
  const isExam = args.isExam === true;
  // The route argument wins whenever it is present, even when false; the prop counts only in its
  // absence. With the prop true and an argument of false, the mode is off.
  const favouritesMode = args.isFav === undefined ? isFav : args.isFav === true;

  // After the first frame; residency students come from a category, which started the load.
  useEffect(() => {
    if (!isResidencyStudent(holders.authProvider.user)) void moduleWatcher.getModules(undefined, isFav);
    // Once per screen: showing it again must not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // In exam mode no courses are loaded. Otherwise the course load is started before the push and
  // not awaited, so the courses screen opens at once, and the same favourites mode goes to both
  // the load and the route.
  const open = (module: ModuleModel) => {
    if (isExam) {
      void startModuleSimulation(navigator, examReader, module.id, module.name);
      return;
    }
    void courseReader.getCourses(module.id, favouritesMode);
    void navigator.pushNamed('/courses', { module_name: module.name, module_id: module.id, isFav: favouritesMode });
  };

  // This return has to stay below the hooks, which React needs called in the same order on each
  // render. The search text is kept in this component, so it outlasts a spell of loading.
  if (moduleWatcher.isLoading) {
    return (
      <IonPage id="modules-screen" className="qcm-page">
        <CenteredProgress />
      </IonPage>
    );
  }

  // The unfiltered list is kept apart from the filtered one to tell two empty cases from each
  // other: a search without a match needs modules to search in, while the favourites message needs
  // none at all. The two messages can therefore not appear together.
  const modules = filterByName(moduleWatcher.modules, searchText);
  return (
    <IonPage id="modules-screen" className="qcm-page">
      <SearchHeader title={title} hint="Recherche module" searchText={searchText} onSearch={setSearchText} />
      <main className="qcm-body">
        {modules.length === 0 && searchText !== '' && moduleWatcher.modules.length > 0 && (
          <EmptyState {...noMatch('module', searchText)} />
        )}
        {moduleWatcher.modules.length === 0 && favouritesMode && <EmptyState {...EMPTY.favourites} />}
        <WindowedList
          items={modules}
          rowHeight={ROW_HEIGHT}
          padding={16}
          aria-label="Modules"
          itemKey={(module, index) => module.id ?? index}
          renderItem={(module) => (
            <button type="button" className="qcm-tile-button" onClick={() => open(module)}>
              <ModuleListTile module={module} />
            </button>
          )}
        />
      </main>
    </IonPage>
  );
}
