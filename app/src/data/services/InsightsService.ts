import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT, segment, withQuery } from './request';

const ACCURACY = '/insights/v1/accuracy';
const DAILY = '/insights/v1/daily';
const QUESTION = '/insights/v1/questions/';
const COHORT = '/insights/v1/cohort';
const WEAK = '/insights/v1/weak';

export type InsightLevel = 'category' | 'module' | 'course';

/** The signed-in student's own figures, and the peers' on one question. */
export const InsightsService = {
  /** Without a parent: every item of that level. */
  getAccuracy(level: InsightLevel, parent?: string): Promise<ApiResponse> {
    const params: [string, string][] = [['level', level]];
    if (parent !== undefined) params.push(['parent', parent]);
    return Api.get(withQuery(ACCURACY, params), JSON_CONTENT);
  },

  /** `tz`: the device's offset in minutes east of UTC, so days are the student's own. */
  getDaily(days: number, tz: number): Promise<ApiResponse> {
    return Api.get(
      withQuery(DAILY, [
        ['days', days],
        ['tz', tz],
      ]),
      JSON_CONTENT,
    );
  },

  getQuestionPeers(question: string): Promise<ApiResponse> {
    return Api.get(QUESTION + segment(question), JSON_CONTENT);
  },

  getCohort(): Promise<ApiResponse> {
    return Api.get(COHORT, JSON_CONTENT);
  },

  getWeak(limit: number): Promise<ApiResponse> {
    return Api.get(withQuery(WEAK, [['limit', limit]]), JSON_CONTENT);
  },
};
