/*
 * Lists a module's courses, all or favourite, for the year `userYear()` gives.
 */
import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT, userYear, withQuery } from './request';

const COURSES = '/courses/v2';
const FAVOURITE_COURSES = '/favourites/v2/courses';

export const CourseService = {
  // Being async, it turns a throw while the address is built into a rejected promise.
  async getCoursesOfSelectedModule(module: string | undefined, isFavourite: boolean): Promise<ApiResponse> {
    const path = isFavourite ? FAVOURITE_COURSES : COURSES;
    return Api.get(
      withQuery(path, [
        ['module', module],
        ['year', userYear()],
      ]),
      JSON_CONTENT,
    );
  },
};
