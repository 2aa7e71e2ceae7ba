import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT } from './request';

const LOGIN = '/users/login';
const ME = '/users/me';

export const AuthService = {
  /** The one request without an "Authorization" header; the envelope carries "token". */
  login(email: string, password: string): Promise<ApiResponse> {
    return Api.post(LOGIN, { email, password }, { withoutAuthorization: true });
  },

  getMe(): Promise<ApiResponse> {
    return Api.get(ME, JSON_CONTENT);
  },
};
