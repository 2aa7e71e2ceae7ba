import type { ExamProvider } from '../../providers/ExamProvider';
import { AlertActions, AlertDialogService } from '../../ui/AlertDialogService';
import type { Navigator } from '../../ui/Navigator';

/**
 * Generates an exam of one module, opens the simulation at once, and shows its result when the
 * student submitted it; leaving without submitting shows nothing.
 */
export async function startModuleSimulation(
  navigator: Navigator,
  examReader: ExamProvider,
  moduleId: string | undefined,
  moduleName: string | undefined,
): Promise<void> {
  void examReader.getGeneratedModuleExam(moduleId ?? '');
  const result = await navigator.pushNamed<unknown>('/simulation', { module_mode: true, module_name: moduleName });
  if (Array.isArray(result) && result.length > 0) {
    await AlertDialogService.showAlertDialog(
      navigator,
      'Résultat',
      String(result[0]),
      () => undefined,
      AlertActions.ok,
    );
  }
}
