/*
 * Asks the server for the years with a parameterless GET request.
 */
import { Api, type ApiResponse } from '../api/Api';

const YEARS = '/years';

export const YearService = {
  getYears(): Promise<ApiResponse> {
    return Api.get(YEARS);
  },
};
