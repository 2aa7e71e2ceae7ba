import { Api, type ApiResponse } from '../api/Api';
import { Globals } from '../api/Globals';
import { JSON_CONTENT, segment, userYear, withQuery } from './request';

// The category exam has no "v2" segment, unlike the module exam.
const CATEGORY_EXAM = '/questions/randomCategory';
const MODULE_EXAM = '/questions/v2/randomModule';
const SIMULATIONS = '/simulations/v2';

/** What a submitted simulation stores: the score, the formatted time and each question's ticked letters. */
export interface SimulationResult {
  score: number;
  timeSpent: string;
  answers: { question: string; userAnswers: string[] }[];
}

export const ExamService = {
  async getGeneratedCategoryExam(category: string): Promise<ApiResponse> {
    return Api.get(
      withQuery(CATEGORY_EXAM, [
        ['category', category],
        ['year', userYear()],
      ]),
      JSON_CONTENT,
    );
  },

  async getGeneratedModuleExam(module: string): Promise<ApiResponse> {
    return Api.get(
      withQuery(MODULE_EXAM, [
        ['module', module],
        ['year', userYear()],
      ]),
      JSON_CONTENT,
    );
  },

  /** The full residency simulation, created for the signed-in user. */
  getGeneratedExam(): Promise<ApiResponse> {
    return Api.post(SIMULATIONS, { userId: Globals.user?.id ?? null });
  },

  submitSimulationResult(id: string, result: SimulationResult): Promise<ApiResponse> {
    const { score, timeSpent, answers } = result;
    const body = { score, timeSpent, answers: answers.map(({ question, userAnswers }) => ({ question, userAnswers })) };
    return Api.put(SIMULATIONS + '/' + segment(id), body);
  },
};
