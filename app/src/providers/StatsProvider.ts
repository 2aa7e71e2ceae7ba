import { ChangeNotifier } from './ChangeNotifier';

export class StatsProvider extends ChangeNotifier {
  isLoading = false;
}
