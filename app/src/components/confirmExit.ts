import { platform } from '../platform';
import { AlertActions, AlertDialogService } from '../ui/AlertDialogService';
import type { Navigator } from '../ui/Navigator';

export const EXIT_TITLE = 'Quitter Zuzoziv QSM';
export const EXIT_MESSAGE = 'êtes-vous sûr de vouloir quitter Zuzoziv QSM?';

/** Asks before leaving the application: "Oui" closes it, "Non" leaves everything as it was. */
export function confirmExit(navigator: Navigator): void {
  void AlertDialogService.showAlertDialog(
    navigator,
    EXIT_TITLE,
    EXIT_MESSAGE,
    () => void platform.appInfo.exitApp().catch((error: unknown) => console.error(`Exit refused: ${String(error)}`)),
    AlertActions.yesNo,
  );
}
