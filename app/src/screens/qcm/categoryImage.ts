/** The illustration of the category card at position `position` (from 0): number position + 1. */
export function categoryImage(position: number): string {
  return 'assets/category' + (position + 1) + '.png';
}
