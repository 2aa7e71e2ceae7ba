import { defineRecord, number, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id', '_id'),
  name: text('name', 'name'),
  /** The student's progress in the category, 0 to 100. */
  percentage: number('percentage', 'percentage'),
  modulesNum: number('modulesNum', 'modulesNum'),
  coursesNum: number('coursesNum', 'coursesNum'),
  questionsNum: number('questionsNum', 'questionsNum'),
};

/** A top-level subject area of the catalogue. */
export const CategoryModel = defineRecord({ name: 'CategoryModel', what: 'category', fields });
export type CategoryModel = RecordOf<typeof fields>;
export type CategoryFields = RecordInput<typeof fields>;
