import { writeFailureText, type WriteKind } from '../data/api/failureTexts';
import { showSnackbar } from './snackbar';

/**
 * Waits for a write the student started without waiting, and when the server did not take it
 * shows a short message naming what failed.
 */
export async function reportWriteFailure(write: WriteKind, outcome: Promise<string | undefined>): Promise<void> {
  const text = writeFailureText(write, await outcome);
  if (text) showSnackbar(text);
}
