import type { AxiosRequestConfig, AxiosResponseHeaders } from 'axios';
import { Api, contentType, decodeBody, type ApiResponse } from '../api/Api';
import { decodeText } from '../api/jsonType';
import { sentTiles, type QuestionTile } from '../models/QuestionTile';
import { listReader } from './listReader';
import { JSON_CONTENT, segment } from './request';
import { SentList } from './sentList';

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

const isBytes = (data: unknown): data is ArrayBuffer | ArrayBufferView =>
  data instanceof ArrayBuffer ||
  ArrayBuffer.isView(data) ||
  Object.prototype.toString.call(data) === '[object ArrayBuffer]';

/**
 * A list's bytes are left for the reader off the main thread; an error's body (small, and read by the
 * failure's handler at once) or a list where no reader runs is decoded here as any other answer.
 */
function decodeList(this: unknown, data: unknown, headers?: AxiosResponseHeaders, status?: number): unknown {
  if (!isBytes(data)) return decodeKeepingText.call(this, data, headers);
  if (status === 200 && listReader.available()) return data;
  return decodeKeepingText.call(this, decodeText(data, contentType(headers)), headers);
}

async function readList(response: ApiResponse): Promise<ApiResponse> {
  const data = response.data;
  if (!isBytes(data)) return response;
  const type = contentType(response.headers);
  const read = await listReader.read(data as ArrayBuffer, type);
  response.data = read?.json
    ? new SentList(data, type, read.tiles)
    : decodeKeepingText(decodeText(data, type), response.headers as AxiosResponseHeaders);
  return response;
}

// The bytes as received: the request itself is unchanged.
const LIST_ANSWER: AxiosRequestConfig = { responseType: 'arraybuffer', transformResponse: decodeList };

export const QuestionService = {
  /** The JSON text a course list answer's body was decoded from, when it came as text. */
  sentText(body: unknown): string | undefined {
    return typeof body === 'object' && body !== null ? sentTexts.get(body) : undefined;
  },

  /** Starts the course lists' reader while the student is still on the menus. */
  warm(): void {
    listReader.warm();
  },

  /** The cards of a course list answer's data, without building its records; undefined when it is no list. */
  tilesOf(data: unknown): QuestionTile[] | undefined {
    return data instanceof SentList ? data.tiles : sentTiles(data);
  },

  /** A course list answer's body, decoded (on the main thread, now) when it was read off it. */
  bodyOf(data: unknown): unknown {
    if (!(data instanceof SentList)) return data;
    const { text, body } = data.read();
    if (typeof body === 'object' && body !== null) sentTexts.set(body, text);
    return body;
  },

  /**
   * With the entity tag of a copy held on the device, asks for the list only if it changed: the
   * answer is then 304 without a body when the copy is still right. The data of a 200 may be a list
   * read off the main thread: `tilesOf` and `bodyOf` read either form.
   */
  getQuestionsWithDetails(course: string, isFavourite: boolean, heldTag?: string): Promise<ApiResponse> {
    const path = isFavourite ? FAVOURITE_QUESTIONS_OF_COURSE : QUESTIONS_OF_COURSE;
    if (heldTag === undefined)
      return Api.get(path + segment(course), { ...JSON_CONTENT, ...LIST_ANSWER }).then(readList);
    return Api.get(path + segment(course), {
      ...LIST_ANSWER,
      headers: { ...JSON_CONTENT.headers, 'If-None-Match': heldTag },
      validateStatus: (status) => (status >= 200 && status <= 299) || status === NOT_MODIFIED,
    }).then(readList);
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
