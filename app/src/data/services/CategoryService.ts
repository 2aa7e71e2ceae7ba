/*
 * Reads the categories from one of two paths, the favourites' or the full list's, chosen by a
 * flag.
 */
import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT } from './request';

const CATEGORIES = '/categories/v2';
const FAVOURITE_CATEGORIES = '/favourites/v2/categories';

export const CategoryService = {
  getAllCategories(isFavourite: boolean): Promise<ApiResponse> {
    return Api.get(isFavourite ? FAVOURITE_CATEGORIES : CATEGORIES, JSON_CONTENT);
  },
};
