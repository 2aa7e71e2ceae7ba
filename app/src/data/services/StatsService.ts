/*
 * Fetches the figures for the statistics screens: a count, answers per category, module or course,
 * and simulations, as a paged list or singly. Only the module and course figures are asked for by
 * year, taken from `userYear()` at each call.
 */
import type { AxiosRequestConfig } from 'axios';
import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT, segment, userYear, withQuery } from './request';

const COUNT = '/stats/count';
const PER_CATEGORY = '/stats/v2/answers-per-category';
const PER_MODULE = '/stats/v2/answers-per-module';
const PER_COURSE = '/stats/v2/answers-per-course';
const SIMULATIONS = '/simulations/v2';

/** Simulations per page of the results list. */
export const SIMULATIONS_PAGE_SIZE = 15;

export const StatsService = {
  getCount(config?: AxiosRequestConfig): Promise<ApiResponse> {
    // `config` is spread last, so a key it shares with JSON_CONTENT, such as `headers`, replaces
    // that value whole instead of merging with it.
    return Api.get(COUNT, { ...JSON_CONTENT, ...config });
  },

  getAllCategoriesStats(): Promise<ApiResponse> {
    return Api.get(PER_CATEGORY, JSON_CONTENT);
  },

  /** Without a category: every module of the student's year. */
  async getModulesStats(category?: string): Promise<ApiResponse> {
    return Api.get(
      withQuery(PER_MODULE, [
        ['category', category],
        ['year', userYear()],
      ]),
      JSON_CONTENT,
    );
  },

  async getCoursesStats(module: string): Promise<ApiResponse> {
    return Api.get(
      withQuery(PER_COURSE, [
        ['module', module],
        ['year', userYear()],
      ]),
      JSON_CONTENT,
    );
  },

  /** Pages count from 1. */
  getSimulationsStats(page: number): Promise<ApiResponse> {
    // The limit goes with each request: at 15 a page, page 2 covers the 16th to 30th simulations.
    return Api.get(
      withQuery(SIMULATIONS, [
        ['page', page],
        ['limit', SIMULATIONS_PAGE_SIZE],
      ]),
      JSON_CONTENT,
    );
  },

  getSingleSimulationStats(id: string): Promise<ApiResponse> {
    return Api.get(SIMULATIONS + '/' + segment(id), JSON_CONTENT);
  },
};
