/*
 * Pins the text and the order that the menu builders produce, for residency-year students and for
 * the others. The counts line is compared as a whole string, while the tiles are reduced to label
 * and target, so titles, descriptions and images can change without touching these tests.
 */
import { CountModel } from '../data/models/CountModel';
import { countsLine, menuTiles } from './menuTiles';

describe('countsLine', () => {
  const full = new CountModel({ categories: 4, modules: 12, courses: 30, questions: 900 });

  it('lists categories, modules, courses and questions for a residency-year student', () => {
    // The space before the first line break belongs to the expected text.
    expect(countsLine(full, true)).toBe('4 Catégories\n12 Modules \n30 Cours\n900 Questions');
  });

  it('leaves out the categories for other students', () => {
    expect(countsLine(full, false)).toBe('12 Modules \n30 Cours\n900 Questions');
  });

  it('shows 0 for every count not yet loaded', () => {
    // An empty model leaves its counts undefined; each becomes 0 and no line is dropped.
    expect(countsLine(new CountModel(), true)).toBe('0 Catégories\n0 Modules \n0 Cours\n0 Questions');
  });
});

describe('menuTiles', () => {
  it('gives a residency-year student the categories, the residency papers, the residency simulation, then review and progress', () => {
    expect(menuTiles(true, new CountModel()).map((tile) => [tile.sliderLabel, tile.target])).toEqual([
      ['Zuzoziv QCM', { kind: 'route', name: '/catergory' }],
      ['Sujet Résidanat', { kind: 'residencyMenu' }],
      ['Simulation Résidanat', { kind: 'route', name: '/simulations' }],
      ['Révisions', { kind: 'route', name: '/review' }],
      ['Progrès', { kind: 'route', name: '/progress' }],
    ]);
  });

  it('gives every other student the modules, the module exam, the profile, then review and progress', () => {
    // The first two tiles share the route "/modules", so only their arguments tell them apart.
    expect(menuTiles(false, new CountModel()).map((tile) => [tile.sliderLabel, tile.target])).toEqual([
      ['Zuzoziv QCM', { kind: 'route', name: '/modules', args: { isFav: false } }],
      ['Simulation Résidanat', { kind: 'route', name: '/modules', args: { isExam: true } }],
      ['Ouvrir', { kind: 'route', name: '/profile' }],
      ['Révisions', { kind: 'route', name: '/review' }],
      ['Progrès', { kind: 'route', name: '/progress' }],
    ]);
  });
});
