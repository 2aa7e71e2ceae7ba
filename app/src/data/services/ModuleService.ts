import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT, userYear, withQuery } from './request';

const MODULES = '/modules/v2';
const FAVOURITE_MODULES = '/favourites/v2/modules';

export const ModuleService = {
  /** Without a category: every module of the student's year (a bare "category" parameter). */
  async getModulesOfSelectedCategory(category: string | undefined, isFavourite: boolean): Promise<ApiResponse> {
    const path = isFavourite ? FAVOURITE_MODULES : MODULES;
    return Api.get(
      withQuery(path, [
        ['category', category],
        ['year', userYear()],
      ]),
      JSON_CONTENT,
    );
  },
};
