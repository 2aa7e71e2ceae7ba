import type { ExamProvider } from '../../providers/ExamProvider';
import type { Resumable } from '../../providers/resumables';
import type { Navigator } from '../../ui/Navigator';
import { showSimulationResult } from './showSimulationResult';

/** A simulation interrupted by a reload or an app kill: reopened where it was, its result shown as usual. */
export function simulationResumable(examProvider: ExamProvider): Resumable {
  return {
    key: 'simulation',
    pending: () => examProvider.hasKeptSimulation(),
    async resume(navigator: Navigator) {
      const place = await examProvider.resumeKeptSimulation();
      if (!place) return;
      await showSimulationResult(navigator, navigator.pushNamed('/simulation', place.args));
    },
    abandon: () => examProvider.stopKeeping(),
  };
}
