/*
 * Lists the categories and decides by the route's arguments where a tap leads. The list comes from
 * the watched category provider, so the screen redraws as loading ends. The module and residency
 * providers are merely told to load, and the next screen shows what they hold.
 */
import { IonPage } from '@ionic/react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import type { CategoryModel } from '../../data/models/CategoryModel';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useRouteArgs, useStillOnTop } from '../../ui/RouteContext';
import { useRead, useWatch } from '../../ui/useWatch';
import { CategoryCard } from './components/CategoryCard';
import { useOnCreate } from '../../ui/useOnCreate';
import './qcm.css';

/** The categories of the catalogue, or, with "isResidency", the way into the residency papers by category. */
export function CategoryScreen() {
  const holders = useHolders();
  const categoryWatcher = useWatch(holders.categoryProvider);
  const moduleReader = useRead(holders.moduleProvider);
  const residencyReader = useRead(holders.residencyProvider);
  const navigator = useNavigator();
  const stillOnTop = useStillOnTop();
  const args = useRouteArgs();
  // Compared with true itself, so a missing argument means the normal catalogue.
  const isResidency = args.isResidency === true;

  useOnCreate(() => void categoryWatcher.getCategories(false));

  const open = async (category: CategoryModel) => {
    if (isResidency) {
      // Awaited, so the papers' route opens after the load has ended. The student may go back
      // during the wait, hence the check before the push: without it the papers would open over
      // whichever screen is then on top.
      await residencyReader.getResidencies('module', { category: category.id });
      if (stillOnTop()) void navigator.pushNamed('/residency');
      return;
    }
    // Not awaited: the load starts first and the modules screen opens at once, showing its
    // progress indicator meanwhile.
    void moduleReader.getModules(category.id, false);
    void navigator.pushNamed('/modules', {
      cateroy_name: category.name,
      cateroy_ref: category.id,
      isFav: false,
      isResidency: args.isResidency,
    });
  };

  return (
    <IonPage id="category-screen" className="qcm-page">
      <ThemeAppBar title="Catégories" />
      <main className="qcm-body">
        {categoryWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <div className="qcm-scroll">
            <div className="category-list">
              {categoryWatcher.categories.map((category, position) => (
                <CategoryCard
                  key={category.id ?? position}
                  category={category}
                  withoutCourseCounts={isResidency}
                  onOpen={() => void open(category)}
                />
              ))}
            </div>
          </div>
        )}
      </main>
    </IonPage>
  );
}
