/** Failures that came with an HTTP status the client does not treat as a client error. */
export const HttpException = {
  unauthorized: 'unauthorized',
  internalServerError: 'internalServerError',
  unknown: 'unknown',
} as const;

export type HttpException = (typeof HttpException)[keyof typeof HttpException];
