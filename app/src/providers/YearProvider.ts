import { ChangeNotifier } from './ChangeNotifier';

export class YearProvider extends ChangeNotifier {
  isLoading = false;
}
