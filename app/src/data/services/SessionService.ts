import { Api, type ApiResponse } from '../api/Api';
import { JSON_CONTENT, segment, withQuery } from './request';

const SESSIONS = '/sessions/v1';
const AVAILABLE = '/sessions/v1/available';

export type SessionFilter = 'unseen' | 'mistakes' | 'favourites' | 'noted' | 'leeches';

/** What a session is drawn from: "_id"s of each level, the filters that combine, and the words. */
export interface SessionCriteria {
  categories: readonly string[];
  modules: readonly string[];
  courses: readonly string[];
  residencies: readonly string[];
  filters: readonly SessionFilter[];
  q: string;
}

export interface SessionSettings {
  count: number;
  mode: 'training' | 'exam';
  scoring: 'all-or-nothing' | 'partial';
  secondsPerQuestion: number;
}

/** A session of chosen questions (the due queue, the mistakes of a session). */
export interface ChosenQuestions {
  questions: readonly string[];
  mode: 'training' | 'exam';
  scoring: 'all-or-nothing' | 'partial';
  secondsPerQuestion: number;
}

/** What the device sends of a session in progress, or its end. */
export interface SessionProgress {
  position?: number;
  answers?: Record<string, string[]>;
  elapsedMs?: number;
  state?: 'finished' | 'abandoned';
}

/** The signed-in student's study sessions. */
export const SessionService = {
  getAvailable(criteria: SessionCriteria): Promise<ApiResponse> {
    return Api.get(
      withQuery(AVAILABLE, [
        ['categories', criteria.categories.join(',')],
        ['modules', criteria.modules.join(',')],
        ['courses', criteria.courses.join(',')],
        ['residencies', criteria.residencies.join(',')],
        ['filters', criteria.filters.join(',')],
        ['q', criteria.q],
      ]),
      JSON_CONTENT,
    );
  },

  create(criteria: SessionCriteria, settings: SessionSettings): Promise<ApiResponse> {
    const { categories, modules, courses, residencies, filters, q } = criteria;
    return Api.post(SESSIONS, {
      scope: { categories, modules, courses, residencies },
      filters,
      q,
      ...settings,
    });
  },

  createOf(chosen: ChosenQuestions): Promise<ApiResponse> {
    return Api.post(SESSIONS, { ...chosen, count: chosen.questions.length });
  },

  get(id: string): Promise<ApiResponse> {
    return Api.get(`${SESSIONS}/${segment(id)}`, JSON_CONTENT);
  },

  update(id: string, progress: SessionProgress): Promise<ApiResponse> {
    return Api.put(`${SESSIONS}/${segment(id)}`, progress);
  },

  /** Newest first, from page 1. */
  getHistory(page: number): Promise<ApiResponse> {
    return Api.get(withQuery(SESSIONS, [['page', page]]), JSON_CONTENT);
  },
};
