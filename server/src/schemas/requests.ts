import { id, optionalIdQuery } from './common.js';

/** Request shapes, with the TypeScript view each route handler gets. */

const nullable = (schema: { type: string; [key: string]: unknown }) => ({ ...schema, type: [schema.type, 'null'] });

export const LIMITS = {
  name: 200,
  email: 320,
  phoneNumber: 40,
  password: 1024,
  note: 5000,
  signal: 2000,
  timeSpent: 40,
} as const;

export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: LIMITS.email },
    password: { type: 'string', maxLength: LIMITS.password },
  },
} as const;
export interface LoginBody {
  email: string;
  password: string;
}

export const registerBody = {
  type: 'object',
  required: ['name', 'email', 'phoneNumber', 'password', 'year'],
  properties: {
    name: { type: 'string', maxLength: LIMITS.name },
    email: { type: 'string', maxLength: LIMITS.email },
    phoneNumber: { type: 'string', maxLength: LIMITS.phoneNumber },
    password: { type: 'string', minLength: 8, maxLength: LIMITS.password },
    year: id,
  },
} as const;
export interface RegisterBody {
  name: string;
  email: string;
  phoneNumber: string;
  password: string;
  year: string;
}

/** The client sends its whole user record; only the name and telephone number are taken. */
export const updateUserBody = {
  type: 'object',
  properties: {
    name: nullable({ type: 'string', maxLength: LIMITS.name }),
    phoneNumber: nullable({ type: 'string', maxLength: LIMITS.phoneNumber }),
    email: nullable({ type: 'string', maxLength: LIMITS.email }),
    password: nullable({ type: 'string', maxLength: LIMITS.password }),
    year: nullable({ type: 'string', maxLength: 24 }),
  },
} as const;
export interface UpdateUserBody {
  name?: string | null;
  phoneNumber?: string | null;
}

export const questionBody = {
  type: 'object',
  required: ['question'],
  properties: { question: id },
} as const;
export interface QuestionBody {
  question: string;
}

export const noteBody = {
  type: 'object',
  required: ['question', 'note'],
  properties: { question: id, note: { type: 'string', maxLength: LIMITS.note } },
} as const;
export interface NoteBody {
  question: string;
  note: string;
}

export const residencyNoteBody = {
  type: 'object',
  required: ['residencyQuestion', 'note'],
  properties: { residencyQuestion: id, note: { type: 'string', maxLength: LIMITS.note } },
} as const;
export interface ResidencyNoteBody {
  residencyQuestion: string;
  note: string;
}

export const noteUpdateBody = {
  type: 'object',
  required: ['note'],
  properties: { note: { type: 'string', maxLength: LIMITS.note } },
} as const;
export interface NoteUpdateBody {
  note: string;
}

export const signalBody = {
  type: 'object',
  required: ['question', 'signal'],
  properties: { question: id, signal: { type: 'string', maxLength: LIMITS.signal } },
} as const;
export interface SignalBody {
  question: string;
  signal: string;
}

export const simulationBody = {
  type: 'object',
  properties: { userId: nullable(id) },
} as const;
export interface SimulationBody {
  userId?: string | null;
}

export const simulationResultBody = {
  type: 'object',
  required: ['score', 'timeSpent'],
  properties: {
    score: { type: 'number', minimum: 0, maximum: 1000 },
    timeSpent: { type: 'string', maxLength: LIMITS.timeSpent },
    answers: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['question', 'userAnswers'],
        properties: {
          question: id,
          userAnswers: {
            type: 'array',
            maxItems: 26,
            uniqueItems: true,
            items: { type: 'string', pattern: '^[A-Z]$' },
          },
        },
      },
    },
  },
} as const;
export interface SimulationResultBody {
  score: number;
  timeSpent: string;
  answers?: { question: string; userAnswers: string[] }[];
}

const query = (required: readonly string[], properties: Record<string, object>) =>
  ({ type: 'object', required, properties }) as const;

export const courseQuery = query(['course'], { course: id });
export const residencyQuestionsQuery = query(['residency'], { residency: id });
export const modulesQuery = query([], { category: optionalIdQuery, year: optionalIdQuery });
export const coursesQuery = query(['module'], { module: id, year: optionalIdQuery });
export const categoryExamQuery = query(['category'], { category: id, year: optionalIdQuery });
export const moduleExamQuery = query(['module'], { module: id, year: optionalIdQuery });
export const residenciesQuery = query(['type'], {
  type: { type: 'string', enum: ['exam', 'module'] },
  category: optionalIdQuery,
});
export const pageQuery = query([], {
  page: { type: 'string', pattern: '^0*[1-9][0-9]{0,5}$' },
  limit: { type: 'string', pattern: '^0*[1-9][0-9]{0,2}$' },
});

export interface ScopeQuery {
  category?: string;
  module?: string;
  course?: string;
  year?: string;
  residency?: string;
  type?: 'exam' | 'module';
  page?: string;
  limit?: string;
}
