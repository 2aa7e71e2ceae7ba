/**
 * Whether the student's letters are the correct ones: as many entries, each of them correct,
 * in any order.
 */
export function answersMatch(userAnswers: readonly string[], correctAnswers: readonly string[]): boolean {
  return userAnswers.length === correctAnswers.length && userAnswers.every((letter) => correctAnswers.includes(letter));
}
