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
import { loginFailureText, prefixedFailureText, standardFailureText } from './failureTexts';

const rows = [
  {
    error: new DataHttpError(HttpException.unauthorized),
    standard: 'Unauthorized',
    prefixed: 'Unauthorized',
    login: 'Unauthorized',
  },
  {
    error: new DataHttpError(HttpException.internalServerError),
    standard: 'Internal server error',
    prefixed: 'Internal server error',
    login: 'Internal Server Error',
  },
  {
    error: new DataHttpError(HttpException.unknown),
    standard: 'Unknown HTTP error',
    prefixed: 'Unknown HTTP error',
    login: 'Error',
  },
  {
    error: new DataNetworkError(NetworkException.timeOutError),
    standard: 'Timeout error',
    prefixed: 'Timeout error',
    login: 'Timeout Error',
  },
  {
    error: new DataNetworkError(NetworkException.unknown),
    standard: 'Network error',
    prefixed: 'Network error',
    login: 'Error',
  },
  {
    error: new DataParseError(new ExceptionValue('"data" should be a list')),
    standard: 'Exception: "data" should be a list',
    prefixed: 'Parse error: Exception: "data" should be a list',
    login: 'Parse Error: Exception: "data" should be a list',
  },
  {
    error: new DataClientError(new ExceptionValue('Email déjà utilisé')),
    standard: 'Exception: Email déjà utilisé',
    prefixed: 'Client error: Exception: Email déjà utilisé',
    login: 'Client Error: Exception: Email déjà utilisé',
  },
  {
    error: new DataClientError(new ExceptionValue()),
    standard: 'Exception',
    prefixed: 'Client error: Exception',
    login: 'Client Error: Exception',
  },
] satisfies { error: ErrorState; standard: string; prefixed: string; login: string }[];

describe('failure texts', () => {
  it.each(rows)('give "$standard" / "$prefixed" / "$login" for $error.kind', ({ error, standard, prefixed, login }) => {
    let notified = 0;
    expect(standardFailureText(error)).toBe(standard);
    expect(prefixedFailureText({ notifyListeners: () => notified++ }, error)).toBe(prefixed);
    expect(notified).toBe(1);
    expect(loginFailureText(error)).toBe(login);
  });
});
