/*
 * Checks the wording produced for each kind of failure. The first table sends one error through
 * the standard, prefixed, sign-in and write texts, which puts their differences in capitals,
 * prefixes and detail side by side. The second gives writeFailureText its outcome strings
 * directly, including successes and values that no ErrorState produces.
 */
import { describe, expect, it } from 'vitest';
import {
  DataClientError,
  DataHttpError,
  DataNetworkError,
  DataParseError,
  ExceptionValue,
  type ErrorState,
} from './ErrorState';
import { HttpException } from './HttpException';
import { NetworkException } from './NetworkException';
import {
  loginFailureText,
  prefixedFailureText,
  standardFailureText,
  writeFailureText,
  type WriteKind,
} from './failureTexts';

/**
 * The write column starts with 'Favori non enregistré' throughout because the test passes
 * 'addFavourite' for each row. Parse and client failures end in 'erreur inattendue' there: a text
 * such as 'Exception: Email déjà utilisé' is no key of WRITE_REASONS, so the server's message does
 * not reach the student.
 */
const rows = [
  {
    error: new DataHttpError(HttpException.unauthorized),
    standard: 'Unauthorized',
    write: 'Favori non enregistré : accès refusé.',
    prefixed: 'Unauthorized',
    login: 'Unauthorized',
  },
  {
    error: new DataHttpError(HttpException.internalServerError),
    standard: 'Internal server error',
    write: 'Favori non enregistré : erreur du serveur.',
    prefixed: 'Internal server error',
    login: 'Internal Server Error',
  },
  {
    error: new DataHttpError(HttpException.unknown),
    standard: 'Unknown HTTP error',
    write: 'Favori non enregistré : erreur inattendue.',
    prefixed: 'Unknown HTTP error',
    login: 'Error',
  },
  {
    error: new DataNetworkError(NetworkException.timeOutError),
    standard: 'Timeout error',
    write: 'Favori non enregistré : le serveur ne répond pas.',
    prefixed: 'Timeout error',
    login: 'Timeout Error',
  },
  {
    error: new DataNetworkError(NetworkException.unknown),
    standard: 'Network error',
    write: 'Favori non enregistré : pas de connexion.',
    prefixed: 'Network error',
    login: 'Error',
  },
  {
    error: new DataParseError(new ExceptionValue('"data" should be a list')),
    standard: 'Exception: "data" should be a list',
    write: 'Favori non enregistré : erreur inattendue.',
    prefixed: 'Parse error: Exception: "data" should be a list',
    login: 'Parse Error: Exception: "data" should be a list',
  },
  {
    error: new DataClientError(new ExceptionValue('Email déjà utilisé')),
    standard: 'Exception: Email déjà utilisé',
    write: 'Favori non enregistré : erreur inattendue.',
    prefixed: 'Client error: Exception: Email déjà utilisé',
    login: 'Client Error: Exception: Email déjà utilisé',
  },
  {
    error: new DataClientError(new ExceptionValue()),
    standard: 'Exception',
    write: 'Favori non enregistré : erreur inattendue.',
    prefixed: 'Client error: Exception',
    login: 'Client Error: Exception',
  },
] satisfies { error: ErrorState; standard: string; prefixed: string; login: string; write: string }[];

describe('failure texts', () => {
  it.each(rows)(
    'give "$standard" / "$prefixed" / "$login" for $error.kind',
    ({ error, standard, prefixed, login, write }) => {
      let notified = 0;
      // The standard text doubles as the lookup key for the reason. Rewording 'Network error' in
      // one place alone would silently turn 'pas de connexion' into 'erreur inattendue', and this
      // chained call catches that.
      expect(writeFailureText('addFavourite', standardFailureText(error))).toBe(write);
      expect(standardFailureText(error)).toBe(standard);
      expect(prefixedFailureText({ notifyListeners: () => notified++ }, error)).toBe(prefixed);
      // The single notification comes from the prefixed text; the other functions take no holder.
      expect(notified).toBe(1);
      expect(loginFailureText(error)).toBe(login);
    },
  );
});

describe('write failure texts', () => {
  // An undefined outcome and the success text both give undefined, meaning there is nothing to
  // show. 'unexpectedError' has no listed reason and takes the fallback. The verb part depends on
  // the write alone, so 'Network error' reads differently for a favourite and a report.
  it.each([
    { write: 'addFavourite', outcome: 'Network error', text: 'Favori non enregistré : pas de connexion.' },
    { write: 'removeFavourite', outcome: 'Timeout error', text: 'Favori non retiré : le serveur ne répond pas.' },
    { write: 'addFavourite', outcome: 'unexpectedError', text: 'Favori non enregistré : erreur inattendue.' },
    { write: 'report', outcome: 'Internal server error', text: 'Signalement non envoyé : erreur du serveur.' },
    { write: 'report', outcome: 'Network error', text: 'Signalement non envoyé : pas de connexion.' },
    { write: 'report', outcome: 'Téléchargement réussi', text: undefined },
    { write: 'addFavourite', outcome: undefined, text: undefined },
  ] satisfies { write: WriteKind; outcome: string | undefined; text: string | undefined }[])(
    'say $text for $write ending in $outcome',
    ({ write, outcome, text }) => {
      expect(writeFailureText(write, outcome)).toBe(text);
    },
  );
});
