/**
 * The items whose name, lower-cased, contains the lower-cased search text. Accents count and
 * nothing is trimmed; an item without a name only shows while the search text is empty.
 */
export function filterByName<T extends { readonly name?: string }>(items: readonly T[], searchText: string): T[] {
  if (searchText === '') return [...items];
  const needle = searchText.toLowerCase();
  return items.filter((item) => (item.name ?? '').toLowerCase().includes(needle));
}
