import { date, defineRecord, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id'),
  name: text('name', 'name'),
  /** Written as epoch milliseconds. */
  date: date('date', 'date'),
};

/** A past residency examination paper. */
export const ResidencyModel = defineRecord({ name: 'ResidencyModel', what: 'residency', fields });
export type ResidencyModel = RecordOf<typeof fields>;
export type ResidencyFields = RecordInput<typeof fields>;
