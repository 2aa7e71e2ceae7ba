import type { ErrorState } from './ErrorState';
import { HttpException } from './HttpException';
import { NetworkException } from './NetworkException';

/** What the prefixed table notifies before producing its text. */
export interface Notifiable {
  notifyListeners(): void;
}

type Overrides = Partial<{ parse: (text: string) => string; client: (text: string) => string }>;

function texts(error: ErrorState, overrides: Overrides = {}): string {
  switch (error.kind) {
    case 'DataHttpError':
      if (error.httpException === HttpException.unauthorized) return 'Unauthorized';
      if (error.httpException === HttpException.internalServerError) return 'Internal server error';
      return 'Unknown HTTP error';
    case 'DataNetworkError':
      return error.networkException === NetworkException.timeOutError ? 'Timeout error' : 'Network error';
    case 'DataParseError': {
      const text = error.parseException.toString();
      return overrides.parse ? overrides.parse(text) : text;
    }
    case 'DataClientError': {
      const text = error.clientException.toString();
      return overrides.client ? overrides.client(text) : text;
    }
  }
}

/** The standard failure texts. */
export function standardFailureText(error: ErrorState): string {
  return texts(error);
}

/** The prefixed failure texts: notifies the holder first, then prefixes parse and client failures. */
export function prefixedFailureText(holder: Notifiable, error: ErrorState): string {
  holder.notifyListeners();
  return texts(error, { parse: (text) => 'Parse error: ' + text, client: (text) => 'Client error: ' + text });
}

/** The texts sign-in shows, with their own capitals and prefixes. */
export function loginFailureText(error: ErrorState): string {
  switch (error.kind) {
    case 'DataHttpError':
      if (error.httpException === HttpException.unauthorized) return 'Unauthorized';
      if (error.httpException === HttpException.internalServerError) return 'Internal Server Error';
      return 'Error';
    case 'DataNetworkError':
      return error.networkException === NetworkException.timeOutError ? 'Timeout Error' : 'Error';
    case 'DataParseError':
      return 'Parse Error: ' + error.parseException.toString();
    case 'DataClientError':
      return 'Client Error: ' + error.clientException.toString();
  }
}

/** What a write that the server did not take failed to do, as the student reads it. */
export const WRITE_FAILURES = {
  addFavourite: 'Favori non enregistré',
  removeFavourite: 'Favori non retiré',
  report: 'Signalement non envoyé',
} as const;

export type WriteKind = keyof typeof WRITE_FAILURES;

/** The text a guarded operation returns when its request went through. */
export const GUARDED_SUCCESS = 'Téléchargement réussi';

// Why, from the standard failure texts; anything else (a refusal, an unreadable answer) is unexpected.
const WRITE_REASONS: Record<string, string> = {
  'Network error': 'pas de connexion',
  'Timeout error': 'le serveur ne répond pas',
  Unauthorized: 'accès refusé',
  'Internal server error': 'erreur du serveur',
};

/**
 * The short message for a write's outcome: none when it went through (or returned nothing), otherwise
 * what failed and why ("Favori non enregistré : pas de connexion.").
 */
export function writeFailureText(write: WriteKind, outcome: string | undefined): string | undefined {
  if (outcome === undefined || outcome === GUARDED_SUCCESS) return undefined;
  return `${WRITE_FAILURES[write]} : ${WRITE_REASONS[outcome] ?? 'erreur inattendue'}.`;
}
