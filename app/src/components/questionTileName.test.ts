/*
 * Checks that the number is the index plus one, that the answered marker comes before the note
 * marker, and that an undefined answered counts as false: index 9 with a note gives '10 Note
 * présente'.
 */
import { questionTileName } from './questionTileName';

describe('questionTileName', () => {
  it.each([
    { index: 0, answered: false, noted: false, name: '1' },
    { index: 1, answered: true, noted: false, name: '2 Répondu' },
    { index: 1, answered: false, noted: true, name: '2 Note présente' },
    { index: 1, answered: true, noted: true, name: '2 Répondu Note présente' },
    { index: 9, answered: undefined, noted: true, name: '10 Note présente' },
  ] satisfies { index: number; answered: boolean | undefined; noted: boolean; name: string }[])(
    'names the tile at $index answered=$answered noted=$noted "$name"',
    ({ index, answered, noted, name }) => {
      expect(questionTileName(index, { answered, noted })).toBe(name);
    },
  );
});
