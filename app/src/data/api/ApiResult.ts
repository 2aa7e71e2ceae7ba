import type { ErrorState } from './ErrorState';

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: ErrorState };

/** The outcome of one server call: a failure (ErrorState) or the parse function's value. */
export class ApiResult<T> {
  private constructor(private readonly outcome: Outcome<T>) {}

  static success<T>(value: T): ApiResult<T> {
    return new ApiResult<T>({ ok: true, value });
  }

  static failure<T = never>(error: ErrorState): ApiResult<T> {
    return new ApiResult<T>({ ok: false, error });
  }

  /** Runs the function of the side this result is on and returns what it returns. */
  fold<R>(onError: (error: ErrorState) => R, onSuccess: (value: T) => R): R {
    return this.outcome.ok ? onSuccess(this.outcome.value) : onError(this.outcome.error);
  }
}
