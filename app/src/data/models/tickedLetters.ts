import type { QuestionModel } from './QuestionModel';

/**
 * The letters of a question's ticked choices, in choice order. A ticked choice without a letter stays
 * in the list as undefined, so that it never matches a correct letter.
 */
export function tickedLetters(question: QuestionModel): (string | undefined)[] {
  return (question.choices ?? []).filter((choice) => choice.isSelected).map((choice) => choice.letter);
}
