/*
 * Defines the year record from one field table, from which its read and input types also derive.
 */
import { defineRecord, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id'),
  name: text('name', 'name'),
};

/** A study year offered at sign-up. */
export const YearModel = defineRecord({ name: 'YearModel', what: 'year', fields });
export type YearModel = RecordOf<typeof fields>;
export type YearFields = RecordInput<typeof fields>;
