/*
 * Posts a `signal` about one question, both in the request's body.
 */
import { Api, type ApiResponse } from '../api/Api';

const SIGNALS = '/signals';

export const ReportService = {
  reportQuestion(signal: string, question: string): Promise<ApiResponse> {
    return Api.post(SIGNALS, { question, signal });
  },
};
