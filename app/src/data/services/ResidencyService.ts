import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT, withQuery } from './request';

const RESIDENCIES = '/residencies/v2';

export const ResidencyService = {
  /** Type "exam" (the residency menu) or "module" (one category's papers); the category is sent only when given. */
  getResidencies(type: string, category?: string): Promise<ApiResponse> {
    const params: [string, string][] = [['type', type]];
    if (category !== undefined) params.push(['category', category]);
    return Api.get(withQuery(RESIDENCIES, params), JSON_CONTENT);
  },
};
