/**
 * Whether the selected letters answer the question: same length and every selected letter among the
 * correct ones (exact comparison). Order does not matter.
 */
export function areListsEqual(selected: readonly (string | undefined)[], correct: readonly string[]): boolean {
  if (selected.length !== correct.length) return false;
  return selected.every((letter) => letter !== undefined && correct.includes(letter));
}
