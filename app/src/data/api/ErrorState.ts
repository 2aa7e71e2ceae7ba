import type { HttpException } from './HttpException';
import type { NetworkException } from './NetworkException';

/** An exception value carrying an optional text: the server's "message" or a parse failure's text. */
export class ExceptionValue {
  constructor(readonly text?: string) {}

  /** The failure text: "Exception: " and the text, or just "Exception" when there is none. */
  toString(): string {
    return this.text === undefined || this.text === '' ? 'Exception' : 'Exception: ' + this.text;
  }
}

/** A status the client maps to a fixed kind (401, 403, 500, or an unexpected success status). */
export class DataHttpError {
  readonly kind = 'DataHttpError';
  constructor(readonly httpException: HttpException) {}
}

/** No response was received. */
export class DataNetworkError {
  readonly kind = 'DataNetworkError';
  constructor(readonly networkException: NetworkException) {}
}

/** Any other failure status; holds the server's "message" when the body had one. */
export class DataClientError {
  readonly kind = 'DataClientError';
  constructor(readonly clientException: ExceptionValue) {}
}

/** The server answered 200 or 201 but the parse function failed. */
export class DataParseError {
  readonly kind = 'DataParseError';
  constructor(readonly parseException: ExceptionValue) {}
}

/** The failure side of an ApiResult; `kind` tells which of the four it is. */
export type ErrorState = DataHttpError | DataNetworkError | DataClientError | DataParseError;
