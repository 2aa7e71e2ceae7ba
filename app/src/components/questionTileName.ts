export const ANSWERED_MARKER = 'Répondu';
export const NOTE_MARKER = 'Note présente';

/**
 * What a screen reader says for a numbered question tile: the number (index + 1), then the name of
 * each marker the tile shows, separated by spaces.
 */
export function questionTileName(index: number, markers: { answered?: boolean; noted: boolean }): string {
  const names = [String(index + 1)];
  if (markers.answered) names.push(ANSWERED_MARKER);
  if (markers.noted) names.push(NOTE_MARKER);
  return names.join(' ');
}
