import { useId } from 'react';
import { BorderedContainer } from '../../../components/BorderedContainer';
import type { CategoryModel } from '../../../data/models/CategoryModel';
import { categoryImage } from '../categoryImage';

export interface CategoryCardProps {
  category: CategoryModel;
  /** Leaves out the course and question counts (the residency papers' category list). */
  withoutCourseCounts?: boolean;
  onOpen: () => void;
}

/** The counts under a category's name; an absent count reads 0. */
export function categoryCounts(category: CategoryModel, withoutCourseCounts = false): string {
  const modules = 'Modules ' + (category.modulesNum ?? 0);
  if (withoutCourseCounts) return modules + '\n\n';
  return modules + '\nCours ' + (category.coursesNum ?? 0) + '\nQuestions ' + (category.questionsNum ?? 0);
}

/** A category of the catalogue: name, counts, an "Ouvrir" button and its illustration. */
export function CategoryCard({ category, withoutCourseCounts, onOpen }: CategoryCardProps) {
  const nameId = useId();
  return (
    <article className="category-card" aria-labelledby={nameId}>
      <BorderedContainer borderColor="#09BAB0" padding="16px 16px 14px">
        <h2 id={nameId} className="category-card-name">
          {category.name ?? ''}
        </h2>
        <p className="category-card-counts">{categoryCounts(category, withoutCourseCounts)}</p>
        <div className="category-card-open">
          <button type="button" className="elevated-button" onClick={onOpen}>
            Ouvrir
          </button>
        </div>
      </BorderedContainer>
      <img className="category-card-art" src={categoryImage(category)} alt="" width={96} height={96} />
    </article>
  );
}
