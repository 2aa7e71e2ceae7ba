// @vitest-environment node
import { categoryJson, envelope, failureEnvelope } from '../testing/factories';
import { CategoryProvider } from './CategoryProvider';
import { LocalServer, type LocalReply } from '../testing/localServer';

describe('CategoryProvider', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(async () => {
    await server.close();
    vi.restoreAllMocks();
  });

  /** A holder already holding one category named "Avant". */
  async function loadedHolder(): Promise<CategoryProvider> {
    const holder = new CategoryProvider();
    // This reply stays in force until a test sets another, so tests call `loadedHolder` first and
    // then install the answer they are about.
    server.answer(() => ({ body: envelope([categoryJson({ name: 'Avant' })]) }));
    await holder.getCategories(false);
    return holder;
  }

  it('starts loading with no categories', () => {
    const holder = new CategoryProvider();
    expect(holder.isLoading).toBe(true);
    expect(holder.categories).toEqual([]);
  });

  it.each([
    { isFavourite: false, path: '/categories/v2' },
    { isFavourite: true, path: '/favourites/v2/categories' },
  ])('loads from $path when the favourites flag is $isFavourite', async ({ isFavourite, path }) => {
    server.answer(() => ({
      body: envelope([categoryJson({ name: 'Cardiologie' }), categoryJson({ name: 'Neurologie', modulesNum: null })]),
    }));
    const holder = new CategoryProvider();
    expect(await holder.getCategories(isFavourite)).toBe('Téléchargement réussi');
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', path]]);
    expect(server.requests[0].headers.authorization).toMatch(/^Bearer /);
    expect(holder.categories.map((c) => c.name)).toEqual(['Cardiologie', 'Neurologie']);
    // A null `modulesNum` from the server becomes undefined on the model, and the category is
    // kept.
    expect(holder.categories[1].modulesNum).toBeUndefined();
    expect(holder.isLoading).toBe(false);
  });

  it('does not notify as it starts, then notifies with the list and when done', async () => {
    server.answer(() => ({ body: envelope([categoryJson()]) }));
    const holder = new CategoryProvider();
    // The flag starts out true, so it is lowered first; otherwise the check after the call could
    // not show that `getCategories` raises it synchronously.
    holder.isLoading = false;
    const seen: Array<[boolean, number]> = [];
    holder.addListener(() => seen.push([holder.isLoading, holder.categories.length]));
    const load = holder.getCategories(false);
    expect(holder.isLoading).toBe(true);
    expect(seen).toEqual([]);
    await load;
    // The first notification comes from the parser, once the list is assigned and while loading is
    // still on; the second follows when the operation ends. Listeners can therefore see the new
    // list with `isLoading` still true.
    expect(seen).toEqual([
      [true, 1],
      [false, 1],
    ]);
  });

  it('replaces the full list with the favourites when those load last', async () => {
    const holder = await loadedHolder();
    server.answer(() => ({ body: envelope([categoryJson({ name: 'Favorite' })]) }));
    await holder.getCategories(true);
    // Both kinds of load write to the same `categories` field, and the result replaces it rather
    // than merging: "Avant" is gone.
    expect(holder.categories.map((c) => c.name)).toEqual(['Favorite']);
  });

  it('empties the list when the server sends none', async () => {
    const holder = await loadedHolder();
    // An empty array is a valid answer and is assigned. Only an undefined parse result leaves the
    // old list in place.
    server.answer(() => ({ body: envelope([]) }));
    await holder.getCategories(false);
    expect(holder.categories).toEqual([]);
  });

  // A failure envelope under status 200 still answers with the success text, though the list is
  // untouched. In the row with 'texte' the first category is valid, yet nothing of it is kept: the
  // field is assigned only after the whole list has parsed.
  it.each([
    { reply: { body: failureEnvelope() }, text: 'Téléchargement réussi' },
    { reply: { status: 401, body: failureEnvelope() }, text: 'Unauthorized' },
    { reply: { status: 500, body: failureEnvelope() }, text: 'Internal server error' },
    { reply: { status: 404, body: failureEnvelope('Introuvable') }, text: 'Exception: Introuvable' },
    { reply: { body: envelope([categoryJson(), 'texte']) }, text: /^Exception: / },
    { reply: { body: envelope([categoryJson({ name: 12 })]) }, text: /^Exception: / },
    { reply: { body: envelope({ not: 'a list' }) }, text: /^Exception: / },
  ] satisfies { reply: LocalReply; text: string | RegExp }[])(
    'keeps the previous list and answers $text for $reply',
    async ({ reply, text }) => {
      const holder = await loadedHolder();
      server.answer(() => reply);
      // `toMatch` accepts a plain string as a substring and a pattern as a regular expression, so
      // the last rows fix the prefix and leave the rest of the wording open.
      expect(await holder.getCategories(false)).toMatch(text);
      expect(holder.categories.map((c) => c.name)).toEqual(['Avant']);
      expect(holder.isLoading).toBe(false);
    },
  );
});
