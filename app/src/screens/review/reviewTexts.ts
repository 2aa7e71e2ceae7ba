import type { SessionMode, SessionScoring, SessionSummary } from '../../data/models/SessionModel';
import { scoreText } from '../../providers/sessionScoring';

/** What "Nouvelle session" closes with once a session is drawn. */
export const STARTED = 'started';

export const MODE_NAMES: Record<SessionMode, string> = { training: 'Entraînement', exam: 'Examen' };
export const SCORING_NAMES: Record<SessionScoring, string> = {
  'all-or-nothing': 'Tout ou rien',
  partial: 'Barème partiel',
};

/** "3 questions disponibles", "1 question disponible", "Aucune question disponible". */
export function availableText(available: number): string {
  if (available <= 0) return 'Aucune question disponible';
  return available === 1 ? '1 question disponible' : `${available} questions disponibles`;
}

/** The date of a session in the student's own time zone, "05/03/2026 14:07". */
export function sessionDate(iso: string | undefined): string {
  const date = iso ? new Date(iso) : undefined;
  if (!date || Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The score of a history line under its own scoring, or what became of it. */
export function summaryScore(summary: SessionSummary): string {
  if (summary.state === 'abandoned') return 'Abandonnée';
  if (summary.state === 'open' || !summary.result) return 'Non terminée';
  const points = summary.scoring === 'partial' ? summary.result.partial : summary.result.allOrNothing;
  return scoreText(points, summary.result.count || summary.count);
}

/** "2 questions", "1 question". */
export function questionsText(count: number): string {
  return count === 1 ? '1 question' : `${count} questions`;
}

/** "mm:ss", or "h:mm:ss" from an hour. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** Why "Commencer" is refused, or undefined when it may start. */
export function startRefusal(available: number | undefined, count: number): string | undefined {
  if (available === 0)
    return 'Aucune question ne correspond à ces critères : élargissez la sélection ou retirez un filtre.';
  if (!Number.isInteger(count) || count < 5 || count > 150) return 'Choisissez entre 5 et 150 questions.';
  return undefined;
}
