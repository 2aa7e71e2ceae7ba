import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT } from './request';

const DUE = '/review/v1/due';

/** The spaced-repetition queue the server keeps from the student's attempts. */
export const ReviewService = {
  getDue(): Promise<ApiResponse> {
    return Api.get(DUE, JSON_CONTENT);
  },
};
