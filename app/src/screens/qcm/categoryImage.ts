import type { CategoryModel } from '../../data/models/CategoryModel';

// First match wins, on the lower-cased name without accents: a cardiology module of a medical
// category is a heart before it is a stethoscope.
const SUBJECTS: readonly [RegExp, string][] = [
  [/cardio|coeur|vascul/, 'heart'],
  [/neuro|cerveau|psychi/, 'brain'],
  [/pneumo|respir|poumon/, 'lungs'],
  [/chirurg|ortho|trauma|urolog/, 'scalpel'],
  [/bio|hemato|immuno|parasit|bacterio|viro|pharmaco/, 'flask'],
  [/fondament|physio|anatom|cytolog|histolog|genet/, 'atom'],
  [/medic|medec|clini|semio|pediat|infectio/, 'stethoscope'],
];

/** The drawing for a category's subject, from its name; a name we cannot place gets an open book. */
export function categoryImage(category: Pick<CategoryModel, 'name'>): string {
  const name = (category.name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  const subject = SUBJECTS.find(([pattern]) => pattern.test(name))?.[1] ?? 'book';
  return `assets/categories/${subject}.svg`;
}
