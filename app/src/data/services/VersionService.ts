import { Api, type ApiResponse } from '../api/Api';

const LATEST = '/versions/last';

export const VersionService = {
  getLatestVersion(): Promise<ApiResponse> {
    return Api.get(LATEST);
  },
};
