/*
 * Sends the requests for answers: those of one course, a new one for a question, and the removal
 * of one by its own id. Api's promise is returned as is.
 */
import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT, segment } from './request';

const ANSWERS = '/answers/v2';
const ANSWERS_OF_COURSE = '/answers/v2?course=';

export const AnswerService = {
  getAnswersOfSelectedCourse(course: string): Promise<ApiResponse> {
    return Api.get(ANSWERS_OF_COURSE + segment(course), JSON_CONTENT);
  },

  createAnswer(question: string): Promise<ApiResponse> {
    return Api.post(ANSWERS, { question });
  },

  removeAnswer(answer: string): Promise<ApiResponse> {
    return Api.delete(ANSWERS + '/' + segment(answer), JSON_CONTENT);
  },
};
