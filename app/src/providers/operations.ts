import type { ApiRequest } from '../data/api/ErrorHandler';
import { ErrorHandler } from '../data/api/ErrorHandler';
import { prefixedFailureText, standardFailureText } from '../data/api/failureTexts';
import type { ChangeNotifier } from './ChangeNotifier';

/** A state holder with the loading flag the operation shapes drive. */
export type LoadingHolder = ChangeNotifier & { isLoading: boolean };

export const UNEXPECTED_ERROR = 'unexpectedError';

/**
 * How a guarded operation begins: "notify" sets the flag and notifies, "quiet" sets it without
 * notifying, "none" leaves the flag untouched (writes that keep the screen as it is).
 */
export type GuardedStart = 'notify' | 'quiet' | 'none';

export interface GuardedOperation<T> {
  request: ApiRequest;
  /** Reads the body; may change the holder and notify. */
  parse: (body: unknown) => T;
  /** Returned on any success status, whatever the parse yielded. */
  successText: string;
  start?: GuardedStart;
  /** More work after the main request, awaited before folding; its outcome does not change the text. */
  afterRequest?: () => Promise<unknown>;
  /** Runs in every case just before the flag is cleared. */
  finish?: () => void;
  /** Write an unexpected exception to the debug log (default true). */
  log?: boolean;
  /** Names the operation in the debug log. */
  label?: string;
}

// Only the exception's text: its object form could carry request headers with the token.
function logUnexpected(label: string | undefined, error: unknown): void {
  console.error(`${label ?? 'operation'}: ${String(error)}`);
}

/**
 * The guarded operation: flag on, call, fold into the standard failure texts or the success text,
 * flag off and notify. An unexpected exception is logged and gives "unexpectedError"; the flag is
 * always cleared.
 */
export async function guardedOperation<T>(holder: LoadingHolder, op: GuardedOperation<T>): Promise<string | undefined> {
  const start = op.start ?? 'notify';
  if (start !== 'none') holder.isLoading = true;
  if (start === 'notify') holder.notifyListeners();

  let text: string | undefined;
  try {
    const result = await ErrorHandler.callApi(op.request, op.parse);
    await op.afterRequest?.();
    text = result.fold<string | undefined>(standardFailureText, () => op.successText);
  } catch (error) {
    if (op.log ?? true) logUnexpected(op.label, error);
    text = UNEXPECTED_ERROR;
  } finally {
    try {
      op.finish?.();
    } finally {
      holder.isLoading = false;
      holder.notifyListeners();
    }
  }
  return text;
}

export interface SingleFlightOperation<T> {
  request: ApiRequest;
  /** Reads the body; may change the holder. */
  parse: (body: unknown) => T;
  /** Returned on any success status, whatever the parse yielded; undefined for operations that return nothing then. */
  successText: string | undefined;
  /** Name of the holder's boolean field that refuses a second start (default "isLoading"). */
  flag?: string;
}

/**
 * The single-flight operation: returns undefined at once while its flag is set; otherwise flag on,
 * call, fold into the prefixed failure texts (which notify) or the success text, flag off and
 * notify. An unexpected exception reaches the caller, but never leaves the flag set.
 */
export async function singleFlightOperation<T>(
  holder: LoadingHolder,
  op: SingleFlightOperation<T>,
): Promise<string | undefined> {
  const flags = holder as unknown as Record<string, boolean>;
  const flag = op.flag ?? 'isLoading';
  if (flags[flag]) return undefined;

  flags[flag] = true;
  holder.notifyListeners();
  try {
    const result = await ErrorHandler.callApi(op.request, op.parse);
    return result.fold<string | undefined>(
      (error) => prefixedFailureText(holder, error),
      () => op.successText,
    );
  } finally {
    // A stuck flag would refuse every later start.
    flags[flag] = false;
    holder.notifyListeners();
  }
}
