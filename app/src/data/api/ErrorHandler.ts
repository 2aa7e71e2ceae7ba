/*
 * Sorts the ending of a server request into a parsed value or one of four failure kinds. A
 * rejected axios request goes through fromFailure, while a resolved response is judged by its
 * status and parsed on 200 or 201. Both paths use fromStatus, so 401, 403 and 500 mean the same
 * whether or not axios rejected them.
 */
import axios, { type AxiosError } from 'axios';
import type { ApiResponse } from './Api';
import { ApiResult } from './ApiResult';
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

/** One server request, as a service builds it. */
export type ApiRequest = () => Promise<ApiResponse>;

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Undefined means the status has no fixed kind, leaving the fallback to the caller: a client error
 * for a rejected request, an unknown HTTP error for a resolved one.
 */
function fromStatus(status: number): ErrorState | undefined {
  if (status === 401 || status === 403) return new DataHttpError(HttpException.unauthorized);
  if (status === 500) return new DataHttpError(HttpException.internalServerError);
  return undefined;
}

function fromFailure(error: AxiosError): ErrorState {
  const response = error.response;
  if (response) {
    // Fixed kinds are settled before the body is read, so a 'message' sent with a 401 or 500 is
    // dropped.
    const known = fromStatus(response.status);
    if (known) return known;
    const body: unknown = response.data;
    const message =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>).message
        : undefined;
    return new DataClientError(new ExceptionValue(typeof message === 'string' ? message : undefined));
  }
  // Api asks axios for ETIMEDOUT on time-outs; a cancelled request (ECONNABORTED) is a plain network failure.
  const timedOut = error.code === 'ETIMEDOUT';
  return new DataNetworkError(timedOut ? NetworkException.timeOutError : NetworkException.unknown);
}

/** Runs a request and turns every outcome into an ApiResult. Failures that are not HTTP-client failures propagate. */
async function callApi<T>(request: ApiRequest, parse: (body: unknown) => T): Promise<ApiResult<T>> {
  let response: ApiResponse;
  try {
    response = await request();
  } catch (error) {
    if (axios.isAxiosError(error)) return ApiResult.failure(fromFailure(error));
    throw error;
  }

  if (response.status === 200 || response.status === 201) {
    try {
      return ApiResult.success(parse(response.data));
    } catch (error) {
      return ApiResult.failure(new DataParseError(new ExceptionValue(textOf(error))));
    }
  }
  return ApiResult.failure(fromStatus(response.status) ?? new DataHttpError(HttpException.unknown));
}

export const ErrorHandler = { callApi };
