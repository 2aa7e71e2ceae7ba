import type { ExamProvider } from '../../providers/ExamProvider';
import { showSimulationResult } from '../simulation/showSimulationResult';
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
  await showSimulationResult(
    navigator,
    navigator.pushNamed('/simulation', { module_mode: true, module_name: moduleName }),
  );
}
