import type { AxiosRequestConfig } from 'axios';
import { Globals } from '../api/Globals';

/** Headers of the requests that declare a JSON content type even without a body. */
export const JSON_CONTENT: AxiosRequestConfig = { headers: { 'Content-Type': 'application/json' } };

/** An identifier made safe to append to a path or a query (server ids are hex, so they pass unchanged). */
export function segment(id: string | undefined): string {
  return encodeURIComponent(id ?? '');
}

/** Appends a query; a parameter whose value is absent is sent as its bare name. */
export function withQuery(path: string, params: ReadonlyArray<readonly [string, string | number | undefined]>): string {
  const query = params
    .map(([name, value]) => (value === undefined ? name : `${name}=${encodeURIComponent(String(value))}`))
    .join('&');
  return query === '' ? path : `${path}?${query}`;
}

/** The signed-in user's study year, which catalogue-wide queries need; without it nothing is sent. */
export function userYear(): string {
  const year = Globals.user?.year;
  if (year === undefined) throw new Error('No signed-in user with a study year');
  return year;
}
