import { defineRecord, text, type RecordInput, type RecordOf } from './record';

const fields = {
  /** Read from "_id", written as "id". */
  id: text('_id', 'id'),
  /** "_id" of the question answered correctly. */
  question: text('question', 'question'),
};

/** The mark that a question was answered correctly. */
export const AnswerModel = defineRecord({ name: 'AnswerModel', what: 'answer', fields });
export type AnswerModel = RecordOf<typeof fields>;
export type AnswerFields = RecordInput<typeof fields>;
