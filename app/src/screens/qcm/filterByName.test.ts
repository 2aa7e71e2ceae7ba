/*
 * Checks which names survive the search, in which order, and that filtering works on a copy.
 */
import { filterByName } from './filterByName';

describe('filterByName', () => {
  // The nameless last item shows up as undefined for the empty search and drops out of the others.
  // "semio" finds nothing because é is not folded to e.
  const modules = [{ name: 'Anatomie' }, { name: 'Cardiologie' }, { name: 'Sémiologie' }, {}];

  it.each([
    { search: '', expected: ['Anatomie', 'Cardiologie', 'Sémiologie', undefined] },
    { search: 'CAR', expected: ['Cardiologie'] },
    { search: 'semio', expected: [] },
    { search: 'Sémio', expected: ['Sémiologie'] },
    { search: 'logie', expected: ['Cardiologie', 'Sémiologie'] },
    { search: ' ana', expected: [] },
  ] satisfies { search: string; expected: (string | undefined)[] }[])(
    'lists $expected for "$search"',
    ({ search, expected }) => {
      expect(filterByName(modules, search).map((m) => m.name)).toEqual(expected);
    },
  );

  it('leaves the list it was given untouched', () => {
    const list = [{ name: 'a' }, { name: 'b' }];
    filterByName(list, 'a');
    expect(list).toHaveLength(2);
  });
});
