import { FileModel } from './FileModel';
import { defineRecord, number, record, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id'),
  /** "_id" of the module it belongs to. */
  module: text('module', 'module'),
  name: text('name', 'name'),
  /** The course document; absent when the course has none. It takes no part in equality or the text form. */
  file: record(FileModel, 'file', null, { compared: false, shown: false }),
  percentage: number('percentage', 'percentage'),
};

/** A course of a module. */
export const CourseModel = defineRecord({
  name: 'CourseModel',
  what: 'course',
  fields,
  // The dates are not kept, but a non-text date still means a broken record.
  checkedText: ['createdAt', 'updatedAt'],
});
export type CourseModel = RecordOf<typeof fields>;
export type CourseFields = RecordInput<typeof fields>;
