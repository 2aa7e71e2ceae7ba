import { defineRecord, number, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id', '_id'),
  /** "_id" of the category it belongs to. */
  category: text('category', 'category'),
  name: text('name', 'name'),
  percentage: number('percentage', 'percentage'),
};

/** A module of a category. */
export const ModuleModel = defineRecord({ name: 'ModuleModel', what: 'module', fields });
export type ModuleModel = RecordOf<typeof fields>;
export type ModuleFields = RecordInput<typeof fields>;
