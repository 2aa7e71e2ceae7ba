import { ChangeNotifier } from './ChangeNotifier';

export class QuestionProvider extends ChangeNotifier {
  isLoading = true;
}
