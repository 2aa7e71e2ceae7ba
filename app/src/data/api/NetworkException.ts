/** Failures without any response: a time-out, or anything else (unreachable host, broken connection, cancel). */
export const NetworkException = {
  timeOutError: 'timeOutError',
  unknown: 'unknown',
} as const;

export type NetworkException = (typeof NetworkException)[keyof typeof NetworkException];
