/*
 * Loads the categories once when the screen is created, then shows a spinner, an empty state or a
 * list of cards from what the category holder contains. Opening a card loads that category's
 * modules into the module holder first and then pushes the modules route with the category's name
 * and id.
 */
import { IonPage } from '@ionic/react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { EmptyState } from '../../components/EmptyState';
import { EMPTY } from '../../components/emptyTexts';
import type { CategoryModel } from '../../data/models/CategoryModel';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useStillOnTop } from '../../ui/RouteContext';
import { useRead, useWatch } from '../../ui/useWatch';
import { CategoryCard } from '../qcm/components/CategoryCard';
import { useOnCreate } from '../../ui/useOnCreate';
import '../qcm/qcm.css';

/** The categories holding the student's favourite questions (the home layout's "Favoris" of residency students). */
export function FavoriteScreen() {
  const holders = useHolders();
  const categoryWatcher = useWatch(holders.categoryProvider);
  const moduleReader = useRead(holders.moduleProvider);
  const navigator = useNavigator();
  const stillOnTop = useStillOnTop();

  // The true passed here, the one given to getModules and isFav in the route arguments belong
  // together: they carry the favourites choice from one step to the next.
  useOnCreate(() => void categoryWatcher.getCategories(true));

  const open = async (category: CategoryModel) => {
    await moduleReader.getModules(category.id, true);
    // The load takes time and the user may have moved on; without this check a late answer would
    // push the modules screen over another one.
    if (stillOnTop())
      void navigator.pushNamed('/modules', { cateroy_name: category.name, cateroy_ref: category.id, isFav: true });
  };

  // Loading is tested before the empty list, so a list that is still being fetched is not
  // announced as having no favourites.
  return (
    <IonPage id="favorite-screen" className="qcm-page">
      <main className="qcm-body">
        {categoryWatcher.isLoading ? (
          <CenteredProgress />
        ) : categoryWatcher.categories.length === 0 ? (
          <EmptyState {...EMPTY.favourites} />
        ) : (
          <div className="qcm-scroll">
            <div className="category-list">
              {categoryWatcher.categories.map((category, position) => (
                <CategoryCard key={category.id ?? position} category={category} onOpen={() => void open(category)} />
              ))}
            </div>
          </div>
        )}
      </main>
    </IonPage>
  );
}
