import { areListsEqual } from '../data/models/areListsEqual';
import type { QuestionModel } from '../data/models/QuestionModel';
import { tickedLetters } from '../data/models/tickedLetters';
import type { AttemptInput } from './AttemptLog';

/**
 * The attempt a student's ticks on a question make: the ticked letters in choice order, right
 * all or nothing as the correction has it. Undefined for a question without "_id".
 */
export function attemptOf(question: QuestionModel, mode: AttemptInput['mode'], ms?: number): AttemptInput | undefined {
  if (question.id === undefined) return undefined;
  const letters = tickedLetters(question);
  const correct = areListsEqual(letters, question.correctAnswers);
  const choices = letters.filter((letter): letter is string => letter !== undefined);
  const target = mode === 'residency' ? { residencyQuestion: question.id } : { question: question.id };
  return { ...target, choices, correct, mode, ...(ms === undefined ? {} : { ms }) };
}
