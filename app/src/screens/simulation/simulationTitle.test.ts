/*
 * Checks the title built from route arguments, row by row: module mode has to be on for a name to
 * appear, and a module name wins over a category name.
 */
import type { RouteArgs } from '../../ui/Navigator';
import { simulationTitle } from './simulationTitle';

describe('simulationTitle', () => {
  // Without any name, module mode still gives `Examen ` with its trailing space.
  it.each([
    { args: {}, title: 'Simulation Résidanat' },
    { args: { module_mode: false, module_name: 'Cardio' }, title: 'Simulation Résidanat' },
    { args: { module_mode: true, module_name: 'Cardio' }, title: 'Examen Cardio' },
    { args: { module_mode: true, category_name: 'Chirurgie' }, title: 'Examen Chirurgie' },
    { args: { module_mode: true, module_name: 'Cardio', category_name: 'Chirurgie' }, title: 'Examen Cardio' },
    { args: { module_mode: true }, title: 'Examen ' },
  ] satisfies { args: RouteArgs; title: string }[])('titles $args as "$title"', ({ args, title }) => {
    expect(simulationTitle(args)).toBe(title);
  });
});
