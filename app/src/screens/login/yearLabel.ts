import type { YearModel } from '../../data/models/YearModel';

/** How a study year is listed: its name, or three underscores without one. */
export function yearLabel(year: YearModel): string {
  return year.name ?? '___';
}
