import type { CountModel } from '../data/models/CountModel';

/** Where a tile leads: a named route with its arguments, or the residency menu pushed as a screen. */
export type TileTarget = { kind: 'route'; name: string; args?: Record<string, boolean> } | { kind: 'residencyMenu' };

export interface MenuTile {
  title: string;
  description: string;
  sliderLabel: string;
  image: string;
  target: TileTarget;
}

/** The counts line, built by plain concatenation with 0 for an absent count. */
export function countsLine(count: CountModel, withCategories: boolean): string {
  const n = (value: number | undefined) => String(value ?? 0);
  const rest = n(count.modules) + ' Modules \n' + n(count.courses) + ' Cours\n' + n(count.questions) + ' Questions';
  return withCategories ? n(count.categories) + ' Catégories\n' + rest : rest;
}

/** Every student's tile before the last: the due queue and sessions built to measure. */
export const REVIEW_TILE: MenuTile = {
  title: 'Révisions',
  description: 'À revoir aujourd’hui\nSessions sur mesure\nEntraînement ou examen',
  sliderLabel: 'Révisions',
  image: 'assets/review.svg',
  target: { kind: 'route', name: '/review' },
};

/** Every student's last tile: accuracy, activity and weak courses. */
export const PROGRESS_TILE: MenuTile = {
  title: 'Progrès',
  description: 'Réussite, régularité\net points faibles',
  sliderLabel: 'Progrès',
  image: 'assets/progress.svg',
  target: { kind: 'route', name: '/progress' },
};

/** The main menu's tiles, top to bottom, for a residency-year student or any other. */
export function menuTiles(isResidency: boolean, count: CountModel): MenuTile[] {
  return [...studyTiles(isResidency, count), REVIEW_TILE, PROGRESS_TILE];
}

function studyTiles(isResidency: boolean, count: CountModel): MenuTile[] {
  if (isResidency) {
    return [
      {
        title: 'Zuzoziv\nQCM',
        description: countsLine(count, true),
        sliderLabel: 'Zuzoziv QCM',
        image: 'assets/questionmarks.png',
        target: { kind: 'route', name: '/catergory' },
      },
      {
        title: 'Sujet\nRésidanat',
        description: 'Résidanat Dadir\nBiologie,Chirurgie,Medicale',
        sliderLabel: 'Sujet Résidanat',
        image: 'assets/exam.png',
        target: { kind: 'residencyMenu' },
      },
      {
        title: 'Simulation\nRésidanat',
        description: '150 questions aléatoires\npour simuler le concours\nou 50 par catégorie',
        sliderLabel: 'Simulation Résidanat',
        image: 'assets/notebook.png',
        target: { kind: 'route', name: '/simulations' },
      },
    ];
  }
  return [
    {
      title: 'Zuzoziv\nQCM',
      description: countsLine(count, false),
      sliderLabel: 'Zuzoziv QCM',
      image: 'assets/questionmarks.png',
      target: { kind: 'route', name: '/modules', args: { isFav: false } },
    },
    {
      title: 'Simulation\nExamen',
      description: "40 QCM aléatoires\npour simuler l'examen",
      sliderLabel: 'Simulation Résidanat',
      image: 'assets/notebook.png',
      target: { kind: 'route', name: '/modules', args: { isExam: true } },
    },
    {
      title: "Profil\nd'utilisateur",
      description: 'Information\nStatistiques\nVersion',
      sliderLabel: 'Ouvrir',
      image: 'assets/notebook.png',
      target: { kind: 'route', name: '/profile' },
    },
  ];
}
