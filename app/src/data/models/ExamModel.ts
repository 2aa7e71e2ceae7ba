import { QuestionModel } from './QuestionModel';
import { date, defineRecord, number, recordList, text, type RecordInput, type RecordOf } from './record';

// Written in a local form only, never sent: each question as its own JSON text, dates as epoch milliseconds.
const fields = {
  id: text('_id', '_id'),
  /** The time the student took, as the simulation screen formats it; set at submission. */
  timeSpent: text('timeSpent', 'timeSpent', { mutable: true }),
  /** Questions answered correctly; set at submission. */
  score: number('score', 'score', { mutable: true }),
  /** The exam's questions in order; absent when the server sent none. */
  questions: recordList(QuestionModel, 'questions', 'questions', { asText: true }),
  createdAt: date('createdAt', 'createdAt'),
  updatedAt: date('updatedAt', 'updatedAt'),
};

/** A generated exam, and later the stored result of a simulation. */
export const ExamModel = defineRecord({ name: 'ExamModel', what: 'exam', fields });
export type ExamModel = RecordOf<typeof fields>;
export type ExamFields = RecordInput<typeof fields>;
