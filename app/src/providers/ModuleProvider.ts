import { ChangeNotifier } from './ChangeNotifier';

export class ModuleProvider extends ChangeNotifier {
  isLoading = true;
}
