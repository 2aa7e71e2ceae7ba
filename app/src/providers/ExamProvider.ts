import { ChangeNotifier } from './ChangeNotifier';

export class ExamProvider extends ChangeNotifier {
  isLoading = true;
}
