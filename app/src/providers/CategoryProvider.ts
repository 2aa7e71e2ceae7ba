import { CategoryModel } from '../data/models/CategoryModel';
import { parseEnvelopeList } from '../data/models/envelope';
import { CategoryService } from '../data/services/CategoryService';
import { ChangeNotifier } from './ChangeNotifier';
import { guardedOperation } from './operations';

const SUCCESS = 'Téléchargement réussi';

/** The categories of the catalogue, or of the student's favourites, whichever loaded last. */
export class CategoryProvider extends ChangeNotifier {
  isLoading = true;
  categories: CategoryModel[] = [];

  /** Loads every category, or with `isFavourite` only those holding favourite questions. */
  getCategories(isFavourite: boolean): Promise<string | undefined> {
    return guardedOperation(this, {
      label: 'getCategories',
      // Started while its screen is being built, which reads the flag on its first draw.
      start: 'quiet',
      request: () => CategoryService.getAllCategories(isFavourite),
      successText: SUCCESS,
      parse: (body) => {
        const categories = parseEnvelopeList(body, CategoryModel.fromMap);
        if (categories === undefined) return undefined;
        this.categories = categories;
        this.notifyListeners();
        return 'done';
      },
    });
  }
}
