/*
 * Sends a user's `toMap()` body to the server: POST to register, PUT to a path ending in the
 * user's encoded id.
 */
import { Api, type ApiResponse } from '../api/Api';
import type { UserModel } from '../models/UserModel';
import { segment } from './request';

const REGISTER = '/users/register';
const USERS = '/users/';

export const UserService = {
  addUser(user: UserModel): Promise<ApiResponse> {
    return Api.post(REGISTER, user.toMap());
  },

  updateUser(user: UserModel): Promise<ApiResponse> {
    return Api.put(USERS + segment(user.id), user.toMap());
  },
};
