import { defineRecord, flag, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id'),
  /** The value used in a question's correctAnswers. */
  letter: text('letter', 'letter'),
  text: text('text', 'text'),
  /** Why this choice is right or wrong, when the content says; shown after the correction. */
  explanation: text('explanation', null, { shown: false }),
  /**
   * The student's tick on the current screen, the only field screens change. Never read: a choice
   * is unticked after reading, whatever the server sends.
   */
  isSelected: flag(null, 'isSelected', { mutable: true }),
};

/** One possible answer of a question. */
export const ChoiceModel = defineRecord({ name: 'ChoiceModel', what: 'choice', fields });
export type ChoiceModel = RecordOf<typeof fields>;
export type ChoiceFields = RecordInput<typeof fields>;
