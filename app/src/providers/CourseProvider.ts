import { ChangeNotifier } from './ChangeNotifier';

export class CourseProvider extends ChangeNotifier {
  isLoading = true;
}
