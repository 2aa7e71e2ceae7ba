import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type RawAxiosResponseHeaders,
} from 'axios';
import { Globals } from './Globals';
import { parsedJson } from './jsonType';
import { REQUEST_TIMEOUT_MS, settings } from './settings';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Send no "Authorization" header (the login request only). */
    withoutAuthorization?: boolean;
  }
}

/** What every service returns: the status and the decoded body. */
export type ApiResponse = AxiosResponse<unknown>;

export interface ApiOptions {
  baseURL?: string;
  /** Connect, send and receive time-out. */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

/** "Bearer " and the session token; the literal "null" while no token has been obtained. */
export function bearer(): string {
  return 'Bearer ' + (Globals.token ?? 'null');
}

/** The response's Content-Type value, '' when it has none. */
export function contentType(headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined): string {
  const value = headers && typeof headers.get === 'function' ? headers.get('content-type') : headers?.['content-type'];
  return typeof value === 'string' ? value : '';
}

/**
 * JSON is decoded only when the response declares a JSON content type; anything else stays
 * text, which every parse function rejects. An empty body is no body at all.
 */
export function decodeBody(this: unknown, data: unknown, headers?: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string') return data;
  if (data.trim() === '') return null;
  const parsed = parsedJson(data, contentType(headers));
  return parsed ? parsed.value : data;
}

/** Builds an HTTP client with the server's settings; tests inject a base URL and a short time-out. */
export function createApi(options: ApiOptions = {}): AxiosInstance {
  const instance = axios.create({
    baseURL: options.baseURL ?? settings.serverBaseUrl,
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    validateStatus: (status) => status >= 200 && status <= 299,
    transformResponse: [decodeBody],
    headers: { Accept: 'application/json' },
    // Time-outs as ETIMEDOUT, so a cancelled request (ECONNABORTED) is not taken for one.
    transitional: { clarifyTimeoutError: true },
  });
  instance.interceptors.request.use((config) => {
    if (!config.withoutAuthorization) config.headers.set('Authorization', bearer());
    return config;
  });
  return instance;
}

/** The one HTTP client of the process. */
export const Api: AxiosInstance = createApi();
