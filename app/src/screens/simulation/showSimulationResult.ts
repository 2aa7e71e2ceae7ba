import { AlertActions, AlertDialogService } from '../../ui/AlertDialogService';
import type { Navigator } from '../../ui/Navigator';

/** Once the simulation screen has closed: its result in the "Résultat" dialog; nothing when it was left. */
export async function showSimulationResult(navigator: Navigator, closed: Promise<unknown>): Promise<void> {
  const result = await closed;
  if (!Array.isArray(result) || result.length === 0) return;
  await AlertDialogService.showAlertDialog(navigator, 'Résultat', String(result[0]), () => undefined, AlertActions.ok);
}
