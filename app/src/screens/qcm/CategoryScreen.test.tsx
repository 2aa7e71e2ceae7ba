/*
 * Runs the category screen in a mounted app against a loopback server and follows what a tap on a
 * card requests and which route it opens. The categories are answered at once, while the residency
 * and module replies wait on promises that a test or the teardown releases. That makes the order
 * visible: modules open while their load is still running, residency papers open after their load
 * has ended, and not at all if the student has left meanwhile.
 */
import { act, waitFor, within } from '@testing-library/react';
import { Api } from '../../data/api/Api';
import { Globals } from '../../data/api/Globals';
import { resetPlatform } from '../../platform';
import { LocalServer } from '../../testing/localServer';
import { categoryJson, envelope, makeUser, moduleJson, residencyJson } from '../../testing/factories';
import { mountApp } from '../../testing/mountApp';
import { installFakePlatform } from '../../testing/platformFakes';
import { CategoryScreen } from './CategoryScreen';

/**
 * The counts follow from the position, so a figure on screen can be traced to its category:
 * "Pédiatrie", at index 4, has 5 modules, 14 courses and 104 questions.
 */
const CATEGORIES = ['Biologie', 'Chirurgie', 'Médicale', 'Sciences fondamentales', 'Pédiatrie'].map((name, i) =>
  categoryJson({
    _id: `65a1b2c3d4e5f60718293a0${i}`,
    name,
    modulesNum: i + 1,
    coursesNum: 10 + i,
    questionsNum: 100 + i,
  }),
);

describe('CategoryScreen', () => {
  let server: LocalServer;
  // These do nothing until beforeEach swaps in the resolvers. A promise runs its executor
  // synchronously, so both are in place before the server takes a request.
  let releaseResidencies: () => void = () => undefined;
  let releaseModules: () => void = () => undefined;

  beforeEach(async () => {
    installFakePlatform();
    Globals.user = makeUser({ year: '692ac3009b0bb7926894ee02' });
    const held = new Promise<void>((resolve) => (releaseResidencies = resolve));
    // Held so the test sees the load in flight, however fast the loopback answers.
    const heldModules = new Promise<void>((resolve) => (releaseModules = resolve));
    server = await LocalServer.start(async (request) => {
      if (request.url.startsWith('/categories/v2')) return { body: envelope(CATEGORIES) };
      if (request.url.startsWith('/residencies')) {
        await held;
        return { body: envelope([residencyJson()]) };
      }
      // Whatever is neither a category nor a residency request ends up here, so the module load
      // stays in flight until released.
      await heldModules;
      return { body: envelope([moduleJson()]) };
    });
    // Node's HTTP stack: the loopback server sends no CORS headers for jsdom's XHR.
    Api.defaults.adapter = 'http';
  });
  afterEach(async () => {
    // Both are released before the server closes, so that no handler is left waiting on a promise
    // that nobody will resolve. Releasing one a test has already released has no effect.
    releaseResidencies();
    releaseModules();
    await server.close();
    Globals.user = undefined;
    resetPlatform();
  });

  function open(args?: Record<string, boolean>) {
    const app = mountApp(() => <div>menu</div>, {
      '/catergory': () => <CategoryScreen />,
      '/modules': () => <div>modules</div>,
      '/residency': () => <div>residency</div>,
    });
    act(() => void app.navigator.pushNamed('/catergory', args));
    // Looked up after the push, since the page's element does not exist before the route is
    // mounted.
    const view = within(document.getElementById('category-screen')!);
    return { app, view };
  }

  it('shows every count, the drawing of its subject, and opens the modules of a category at once', async () => {
    const { app, view } = open();
    expect(view.getByLabelText('Chargement')).toBeInTheDocument();
    const fifth = await view.findByRole('article', { name: 'Pédiatrie' });
    expect(within(fifth).getByText(/^Modules 5/).textContent).toBe('Modules 5\nCours 14\nQuestions 104');
    expect(fifth.querySelector('img')?.getAttribute('src')).toBe('assets/categories/stethoscope.svg');
    // The modules must not be asked for before a card is opened.
    expect(server.requests.map((r) => r.url)).toEqual(['/categories/v2']);

    await app.user.click(
      within(view.getByRole('article', { name: 'Médicale' })).getByRole('button', { name: 'Ouvrir' }),
    );
    expect(app.routeNames()).toEqual(['?', '/catergory', '/modules']);
    expect(app.navigator.top?.args).toEqual({
      cateroy_name: 'Médicale',
      cateroy_ref: CATEGORIES[2]._id,
      isFav: false,
      isResidency: undefined,
    });
    // The reply is still held here, which proves that the route opened without waiting for the
    // modules.
    expect(app.holders.moduleProvider.isLoading).toBe(true);
    await waitFor(() =>
      expect(server.requests.at(-1)?.url).toBe(
        `/modules/v2?category=${CATEGORIES[2]._id}&year=692ac3009b0bb7926894ee02`,
      ),
    );
  });

  it('in residency mode leaves out the course counts and waits for the papers before opening them', async () => {
    const { app, view } = open({ isResidency: true });
    const card = await view.findByRole('article', { name: 'Chirurgie' });
    // The lines for courses and questions stay as empty lines, hence the two trailing line breaks.
    expect(within(card).getByText(/^Modules 2/).textContent).toBe('Modules 2\n\n');

    await app.user.click(within(card).getByRole('button', { name: 'Ouvrir' }));
    await waitFor(() => expect(server.requests.at(-1)?.url).toMatch(/^\/residencies/));
    expect(server.requests.at(-1)?.url).toContain('module');
    expect(server.requests.at(-1)?.url).toContain(CATEGORIES[1]._id);
    // The papers have been requested but not delivered, so the category screen must still be on
    // top.
    expect(app.routeNames()).toEqual(['?', '/catergory']);
    act(() => releaseResidencies());
    await waitFor(() => expect(app.routeNames()).toEqual(['?', '/catergory', '/residency']));
    expect(app.navigator.top?.args).toBeUndefined();
  });

  it('opens no papers once the student has gone back before they arrived', async () => {
    const { app, view } = open({ isResidency: true });
    const card = await view.findByRole('article', { name: 'Chirurgie' });
    await app.user.click(within(card).getByRole('button', { name: 'Ouvrir' }));
    await waitFor(() => expect(server.requests.at(-1)?.url).toMatch(/^\/residencies/));
    act(() => void app.navigator.pop());
    act(() => releaseResidencies());
    await waitFor(() => expect(app.holders.residencyProvider.isLoading).toBe(false));
    // The provider can finish loading just before the screen's own code after its await runs. One
    // turn of the timer queue lets that code run first; without it the check below could pass
    // before a wrong push had happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.routeNames()).toEqual(['?']);
  });
});
