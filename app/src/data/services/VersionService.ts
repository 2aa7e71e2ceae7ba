import type { AxiosRequestConfig } from 'axios';
import { Api, type ApiResponse } from '../api/Api';

const LATEST = '/versions/last';

export const VersionService = {
  /** `config` may hand the request to another adapter (an answer the page already received). */
  getLatestVersion(config?: AxiosRequestConfig): Promise<ApiResponse> {
    return Api.get(LATEST, config);
  },
};
