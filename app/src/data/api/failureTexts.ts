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
