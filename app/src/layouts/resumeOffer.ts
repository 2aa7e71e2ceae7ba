import { firstPending, resumables } from '../providers/resumables';
import { AlertActions, AlertDialogService } from '../ui/AlertDialogService';
import type { Navigator } from '../ui/Navigator';

export const RESUME_TITLE = 'Reprendre la session en cours ?';
export const RESUME_MESSAGE = "Vous n'avez pas terminé votre dernière session.";

// Students already asked since the app started: the offer is made once per start.
const asked = new Set<string>();

/** Lets a test start the app afresh. */
export function forgetResumeOffers(): void {
  asked.clear();
}

/**
 * Asks about the first registered resumable with something pending for `student`: "Oui" resumes
 * it, "Non" abandons it. Nothing is shown once the student has moved on from the home layout
 * (`stillHome` false by the time the stores answered).
 */
export async function offerResume(navigator: Navigator, student: string, stillHome: () => boolean): Promise<void> {
  if (asked.has(student)) return;
  asked.add(student);
  const pending = await firstPending(resumables());
  if (!pending || !stillHome()) return;
  const run = (action: () => void | Promise<void>) => {
    navigator.pop();
    void Promise.resolve()
      .then(action)
      .catch((error: unknown) => console.error(`resumable ${pending.key}: ${String(error)}`));
  };
  await AlertDialogService.showAlertDialog(
    navigator,
    RESUME_TITLE,
    RESUME_MESSAGE,
    () => run(() => pending.resume(navigator)),
    AlertActions.yesNo,
    () => run(() => pending.abandon()),
  );
}
