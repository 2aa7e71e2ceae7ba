import { ModuleModel } from '../data/models/ModuleModel';
import { parseEnvelopeList } from '../data/models/envelope';
import { ModuleService } from '../data/services/ModuleService';
import { ChangeNotifier } from './ChangeNotifier';
import { guardedOperation } from './operations';

const SUCCESS = 'Téléchargement réussi';

/** The modules of the level being browsed: one category's, or the whole study year's. */
export class ModuleProvider extends ChangeNotifier {
  isLoading = true;
  modules: ModuleModel[] = [];

  /** Without a category: every module of the signed-in student's year. */
  getModules(category: string | undefined, isFavourite: boolean): Promise<string | undefined> {
    return guardedOperation(this, {
      label: 'getModules',
      request: () => ModuleService.getModulesOfSelectedCategory(category, isFavourite),
      successText: SUCCESS,
      parse: (body) => {
        const modules = parseEnvelopeList(body, ModuleModel.fromMap);
        if (modules === undefined) return undefined;
        this.modules = modules;
        this.notifyListeners();
        return 'done';
      },
    });
  }
}
