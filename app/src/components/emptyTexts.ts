import type { EmptyStateProps } from './EmptyState';

/** What the lists say when they have nothing to show. */
export const EMPTY = {
  favourites: {
    art: 'favourite',
    title: "Aucun favori pour l'instant",
    hint: "Touchez le cœur d'une question pendant l'entraînement : elle apparaîtra ici.",
  },
  simulations: {
    art: 'list',
    title: "Aucune simulation pour l'instant",
    hint: "Terminez une simulation Résidanat : son résultat s'affichera ici. Tirez vers le bas pour actualiser.",
  },
  papers: {
    art: 'list',
    title: 'Aucun sujet à afficher',
    hint: 'Tirez vers le bas pour recharger la liste.',
  },
} as const satisfies Record<string, EmptyStateProps>;

/** A search that matched nothing: `items` names what was searched ("module", "cours"). */
export function noMatch(items: string, searchText: string): EmptyStateProps {
  return {
    art: 'search',
    title: 'Aucun résultat',
    hint: `Aucun ${items} ne contient « ${searchText} ». Vérifiez l'orthographe et les accents, ou effacez la recherche.`,
  };
}
