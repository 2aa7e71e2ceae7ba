/*
 * Checks the path from a category's name to its illustration, one table row per name.
 */
import { categoryImage } from './categoryImage';

describe('categoryImage', () => {
  // "Sémiologie cardiovasculaire" fits both the heart and the stethoscope patterns, so its row
  // fails if their order is swapped. "Éthique" matches no pattern and, like a missing name, gets
  // the book.
  it.each([
    { name: 'Biologie', art: 'flask' },
    { name: 'Chirurgie', art: 'scalpel' },
    { name: 'Médicale', art: 'stethoscope' },
    { name: 'Sciences fondamentales', art: 'atom' },
    { name: 'Cardiologie', art: 'heart' },
    { name: 'Sémiologie cardiovasculaire', art: 'heart' },
    { name: 'NEUROLOGIE', art: 'brain' },
    { name: 'Pneumologie', art: 'lungs' },
    { name: 'Hématologie', art: 'flask' },
    { name: 'Droit médical', art: 'stethoscope' },
    { name: 'Histoire de la médecine ancienne', art: 'stethoscope' },
    { name: 'Éthique', art: 'book' },
    { name: undefined, art: 'book' },
  ] satisfies { name: string | undefined; art: string }[])('draws $name as $art', ({ name, art }) => {
    expect(categoryImage({ name })).toBe(`assets/categories/${art}.svg`);
  });
});
