import { Api, type ApiResponse } from '../api/Api';
import type { Attempt } from '../../platform/attemptStore';

const ATTEMPTS = '/attempts/v1';

/** The most attempts the server takes in one request. */
export const MAX_ATTEMPTS_PER_REQUEST = 500;

export const AttemptService = {
  sendAttempts(attempts: readonly Attempt[]): Promise<ApiResponse> {
    return Api.post(ATTEMPTS, { attempts });
  },
};
