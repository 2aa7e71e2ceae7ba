import { areListsEqual } from '../data/models/areListsEqual';
import type { QuestionModel } from '../data/models/QuestionModel';
import { tickedLetters } from '../data/models/tickedLetters';

/**
 * How many questions are answered exactly: the ticked letters are as many as the correct ones and
 * each is among them. Validated or not, every question counts; no partial credit.
 */
export function examScore(questions: readonly QuestionModel[]): number {
  return questions.filter((question) => areListsEqual(tickedLetters(question), question.correctAnswers)).length;
}
