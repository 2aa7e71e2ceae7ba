import type { AxiosResponseHeaders } from 'axios';
import { Api, decodeBody, type ApiResponse } from '../api/Api';
import { JSON_CONTENT, segment } from './request';

/** The answer to a conditional request whose copy is still right. */
export const NOT_MODIFIED = 304;

const QUESTIONS_OF_COURSE = '/questions/v2/details?course=';
const FAVOURITE_QUESTIONS_OF_COURSE = '/favourites/v2/questions?course=';
const FAVOURITES = '/favourites/v2';
const NOTES = '/notes/v2';
// Deleting a note has no "v2" segment.
const NOTE_REMOVAL = '/notes/';
const RESIDENCY_QUESTIONS = '/residencyQuestions/v2?residency=';
// Notes on residency questions are created without "v2".
const RESIDENCY_NOTES = '/notes';

// The text each course list was decoded from, so that the device keeps it as sent rather than writing
// thousands of records out again.
const sentTexts = new WeakMap<object, string>();

function decodeKeepingText(this: unknown, data: unknown, headers?: AxiosResponseHeaders): unknown {
  const body = decodeBody.call(this, data, headers);
  if (typeof data === 'string' && typeof body === 'object' && body !== null) sentTexts.set(body, data);
  return body;
}

export const QuestionService = {
  /** The JSON text a course list answer's body was decoded from, when it came as text. */
  sentText(body: unknown): string | undefined {
    return typeof body === 'object' && body !== null ? sentTexts.get(body) : undefined;
  },

  /**
   * With the entity tag of a copy held on the device, asks for the list only if it changed: the
   * answer is then 304 without a body when the copy is still right.
   */
  getQuestionsWithDetails(course: string, isFavourite: boolean, heldTag?: string): Promise<ApiResponse> {
    const path = isFavourite ? FAVOURITE_QUESTIONS_OF_COURSE : QUESTIONS_OF_COURSE;
    if (heldTag === undefined)
      return Api.get(path + segment(course), { ...JSON_CONTENT, transformResponse: decodeKeepingText });
    return Api.get(path + segment(course), {
      headers: { ...JSON_CONTENT.headers, 'If-None-Match': heldTag },
      transformResponse: decodeKeepingText,
      validateStatus: (status) => (status >= 200 && status <= 299) || status === NOT_MODIFIED,
    });
  },

  /** The answer's "data" holds the favourite record, whose "_id" removes the mark later. */
  addFavoriteQuestion(question: string): Promise<ApiResponse> {
    return Api.post(FAVOURITES, { question });
  },

  /** Takes the favourite record's "_id" (the question's `favourite`), not the question's. */
  removeFavoriteQuestion(favourite: string): Promise<ApiResponse> {
    return Api.delete(FAVOURITES + '/' + segment(favourite), JSON_CONTENT);
  },

  addQuestionNote(note: string, question: string): Promise<ApiResponse> {
    return Api.post(NOTES, { question, note });
  },

  updateQuestionNote(note: string, noteId: string): Promise<ApiResponse> {
    return Api.put(NOTES + '/' + segment(noteId), { note });
  },

  removeQuestionNote(noteId: string): Promise<ApiResponse> {
    return Api.delete(NOTE_REMOVAL + segment(noteId), JSON_CONTENT);
  },

  getResidencyQuestionsWithDetails(residency: string): Promise<ApiResponse> {
    return Api.get(RESIDENCY_QUESTIONS + segment(residency), JSON_CONTENT);
  },

  addResidencyQuestionNote(note: string, residencyQuestion: string): Promise<ApiResponse> {
    return Api.post(RESIDENCY_NOTES, { residencyQuestion, note });
  },
};
