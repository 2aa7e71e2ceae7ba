import { ChangeNotifier } from './ChangeNotifier';

export class UserProvider extends ChangeNotifier {
  isLoading = false;
}
