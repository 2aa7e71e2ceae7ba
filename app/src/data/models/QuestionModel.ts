import { ChoiceModel } from './ChoiceModel';
import { NoteModel } from './NoteModel';
import { boolean, defineRecord, record, recordList, text, textList, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id'),
  text: text('text', 'text'),
  category: text('category', 'category'),
  course: text('course', 'course'),
  module: text('module', 'module'),
  /** The possible answers in display order; absent when the server sent none. */
  choices: recordList(ChoiceModel, 'choices', 'choices'),
  /** Letters of the correct choices; empty when the server sent none. */
  correctAnswers: textList('correctAnswers', 'correctAnswers'),
  /** Why the correct answers are right, when the content says; shown after the correction. */
  explanation: text('explanation', null, { shown: false }),
  /** Where the question comes from, when the content says. */
  source: text('source', null, { shown: false }),
  /** Letters the student chose, where the server keeps them (simulation results). */
  userAnswers: textList('userAnswers', 'userAnswers'),
  isFavourite: boolean('isFavourite', null, { mutable: true }),
  /**
   * "_id" of the student's favourite record for this question, needed to remove the mark: bookkeeping,
   * not part of the question's value.
   */
  favourite: text('favourite', null, { mutable: true, compared: false, shown: false }),
  note: record(NoteModel, 'note', 'note', { mutable: true }),
};

/** A multiple-choice question with one or more correct letters. */
export const QuestionModel = defineRecord({ name: 'QuestionModel', what: 'question', fields });
export type QuestionModel = RecordOf<typeof fields>;
export type QuestionFields = RecordInput<typeof fields>;
