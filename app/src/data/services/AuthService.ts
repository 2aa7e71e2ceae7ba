import type { AxiosRequestConfig } from 'axios';
import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT } from './request';

const LOGIN = '/users/login';
const ME = '/users/me';
const LOGOUT = '/users/logout';

export const AuthService = {
  /** The one request without an "Authorization" header; the envelope carries "token". */
  login(email: string, password: string): Promise<ApiResponse> {
    return Api.post(LOGIN, { email, password }, { withoutAuthorization: true });
  },

  /** `config` may hand the request to another adapter (an answer the page already received). */
  getMe(config?: AxiosRequestConfig): Promise<ApiResponse> {
    return Api.get(ME, { ...JSON_CONTENT, ...config });
  },

  /** Revokes `token` on the server. It is passed in, so a sign-in that follows cannot swap it. */
  logout(token: string): Promise<ApiResponse> {
    return Api.post(LOGOUT, undefined, {
      withoutAuthorization: true,
      headers: { Authorization: 'Bearer ' + token },
    });
  },
};
