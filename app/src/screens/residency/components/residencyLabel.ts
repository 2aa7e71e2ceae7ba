import type { ResidencyModel } from '../../../data/models/ResidencyModel';

/** "<name> <year>"; a paper without a date shows its name alone, one without a name an empty name. */
export function residencyLabel(paper: ResidencyModel): string {
  const name = paper.name ?? '';
  return paper.date === undefined ? name : name + ' ' + paper.date.getUTCFullYear();
}
