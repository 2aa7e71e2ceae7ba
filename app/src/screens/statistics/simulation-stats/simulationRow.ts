import type { ExamModel } from '../../../data/models/ExamModel';

/** The four texts of a row of the simulation results list. */
export interface SimulationRow {
  number: string;
  date: string;
  duration: string;
  result: string;
}

/** "dd-MM-yyyy", read in UTC as the server writes its timestamps; "--" without a readable date. */
export function dayMonthYear(date: Date | undefined): string {
  if (date === undefined || Number.isNaN(date.getTime())) return '--';
  const day = String(date.getUTCDate()).padStart(2, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  return `${day}-${month}-${String(date.getUTCFullYear()).padStart(4, '0')}`;
}

/** The row of the simulation at `index` (counted from 0) of the list. */
export function simulationRow(exam: ExamModel, index: number): SimulationRow {
  return {
    number: String(index + 1),
    date: dayMonthYear(exam.updatedAt),
    duration: exam.timeSpent ?? '00:00:00',
    result: `${exam.score ?? 0} /150`,
  };
}
