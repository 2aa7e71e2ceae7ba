// @vitest-environment node
import { Globals } from '../data/api/Globals';
import { envelope, failureEnvelope, makeUser, moduleJson } from '../testing/factories';
import { ModuleProvider } from './ModuleProvider';
import { LocalServer } from '../testing/localServer';

const YEAR = '692ac3009b0bb7926894ee05';
const CATEGORY = '65a1b2c3d4e5f60718293a4b';

describe('ModuleProvider', () => {
  let server: LocalServer;
  // Every test gets its own server, whose starting answer is a list of one module. The signed-in
  // user is global state, and its year supplies the `year` part of the URLs below, so it is set
  // here and cleared after each test.
  beforeEach(async () => {
    server = await LocalServer.start(() => ({ body: envelope([moduleJson({ name: 'Anatomie' })]) }));
    Globals.user = makeUser({ year: YEAR });
  });
  afterEach(async () => {
    await server.close();
    Globals.user = undefined;
    vi.restoreAllMocks();
  });

  // `isFavourite` picks the path and the year comes from the signed-in user, not from an argument.
  // An undefined category still appears in the query, as a bare `category` with no "=".
  it.each([
    { category: CATEGORY, isFavourite: false, url: `/modules/v2?category=${CATEGORY}&year=${YEAR}` },
    { category: undefined, isFavourite: false, url: `/modules/v2?category&year=${YEAR}` },
    { category: CATEGORY, isFavourite: true, url: `/favourites/v2/modules?category=${CATEGORY}&year=${YEAR}` },
    { category: undefined, isFavourite: true, url: `/favourites/v2/modules?category&year=${YEAR}` },
  ])('asks $url', async ({ category, isFavourite, url }) => {
    const holder = new ModuleProvider();
    expect(await holder.getModules(category, isFavourite)).toBe('Téléchargement réussi');
    expect(server.requests.map((r) => r.url)).toEqual([url]);
    expect(holder.modules.map((m) => m.name)).toEqual(['Anatomie']);
  });

  it('notifies as it starts, with the list, and when done', async () => {
    const holder = new ModuleProvider();
    // A new provider starts with `isLoading` true; lowering it first makes the `true` in the first
    // entry prove that the call raised it.
    holder.isLoading = false;
    const seen: Array<[boolean, number]> = [];
    holder.addListener(() => seen.push([holder.isLoading, holder.modules.length]));
    await holder.getModules(CATEGORY, false);
    // The middle entry comes from `parse`, which notifies as soon as the list is assigned, while
    // loading is still on; the flag falls only with the last notification.
    expect(seen).toEqual([
      [true, 0],
      [true, 1],
      [false, 1],
    ]);
  });

  it('sends nothing and answers unexpectedError when nobody with a year is signed in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Globals.user = makeUser({ year: undefined });
    const holder = new ModuleProvider();
    expect(await holder.getModules(undefined, false)).toBe('unexpectedError');
    expect(server.requests).toEqual([]);
    expect(holder.isLoading).toBe(false);
  });

  it('keeps the list when the server says no', async () => {
    const holder = new ModuleProvider();
    await holder.getModules(CATEGORY, false);
    server.answer(() => ({ body: failureEnvelope() }));
    // The success text doesn't mean that the list was replaced: a refusal makes `parse` return
    // undefined before it touches `modules`, so the earlier list stays.
    expect(await holder.getModules(CATEGORY, false)).toBe('Téléchargement réussi');
    expect(holder.modules.map((m) => m.name)).toEqual(['Anatomie']);
  });
});
