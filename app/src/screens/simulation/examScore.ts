import type { QuestionModel } from '../../data/models/QuestionModel';
import { areListsEqual } from '../qcm/areListsEqual';

/** The ticked letters of a question, in choice order. */
function tickedLetters(question: QuestionModel): string[] {
  return (question.choices ?? []).filter((choice) => choice.isSelected).map((choice) => choice.letter ?? '');
}

/**
 * How many questions are answered exactly: the ticked letters are as many as the correct ones and
 * each is among them. Validated or not, every question counts; no partial credit.
 */
export function examScore(questions: readonly QuestionModel[]): number {
  return questions.filter((question) => areListsEqual(tickedLetters(question), question.correctAnswers)).length;
}
