import type { RouteArgs } from '../../ui/Navigator';

/**
 * "Examen " and the module's name (else the category's) in module mode, otherwise the full
 * residency simulation's title.
 */
export function simulationTitle(args: RouteArgs): string {
  if (args.module_mode !== true) return 'Simulation Résidanat';
  const name = args.module_name ?? args.category_name;
  return 'Examen ' + (name === undefined ? '' : String(name));
}
