import { ChangeNotifier } from './ChangeNotifier';

export class ThemeProvider extends ChangeNotifier {
  isDark = false;
}
