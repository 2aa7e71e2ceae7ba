import { parseEnvelopeList } from '../data/models/envelope';
import { YearModel } from '../data/models/YearModel';
import { YearService } from '../data/services/YearService';
import { ChangeNotifier } from './ChangeNotifier';
import { singleFlightOperation } from './operations';

/** The study years offered at sign-up, in the server's order. */
export class YearProvider extends ChangeNotifier {
  isLoading = false;
  years: YearModel[] = [];

  /** Reloads the years; a failed load keeps the previous list. Returns a failure text, or nothing. */
  getYears(): Promise<string | undefined> {
    return singleFlightOperation(this, {
      request: YearService.getYears,
      parse: (body) => {
        const years = parseEnvelopeList(body, YearModel.fromMap);
        if (years) {
          this.years = years;
          this.notifyListeners();
        }
      },
      successText: undefined,
    });
  }
}
