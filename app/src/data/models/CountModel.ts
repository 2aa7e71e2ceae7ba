import { defineRecord, integer, type RecordInput, type RecordOf } from './record';

const fields = {
  categories: integer('categories', 'categories'),
  modules: integer('modules', 'modules'),
  courses: integer('courses', 'courses'),
  questions: integer('questions', 'questions'),
};

/** How much content the catalogue holds; an absent count is shown as 0. */
export const CountModel = defineRecord({ name: 'CountModel', what: 'counts', fields });
export type CountModel = RecordOf<typeof fields>;
export type CountFields = RecordInput<typeof fields>;
