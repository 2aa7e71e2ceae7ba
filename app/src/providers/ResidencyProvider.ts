import { ChangeNotifier } from './ChangeNotifier';

export class ResidencyProvider extends ChangeNotifier {
  isLoading = true;
}
