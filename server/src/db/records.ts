/**
 * The records the data layer hands to the routes, as the API shows them. Plain shapes only:
 * every data module and every route reads them from here, so none has to import another for a type.
 */

/** A user as the API shows it: never the password nor its hash. */
export interface UserRecord {
  _id: string;
  name: string;
  email: string;
  phoneNumber: string;
  yearId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface YearRecord {
  _id: string;
  name: string | null;
}

export interface FileRecord {
  _id: string;
  url: string;
  type: string;
  size: number;
  name: string;
}

export interface VersionRecord {
  _id: string;
  number: string;
  description: string | null;
  file: FileRecord | null;
  /** SHA-256 of the package, hexadecimal, for versions published with one. */
  sha256?: string;
  /** Size of the package in bytes, beside its SHA-256. */
  size?: number;
  createdAt: string;
  updatedAt: string;
}

export interface CategoryRecord {
  _id: string;
  name: string | null;
  percentage: number;
  modulesNum: number;
  coursesNum: number;
  questionsNum: number;
}

export interface ModuleRecord {
  _id: string;
  category: string;
  year: string;
  name: string | null;
  percentage: number;
}

export interface CourseRecord {
  _id: string;
  module: string;
  name: string | null;
  file: FileRecord | null;
  percentage: number;
  createdAt: string;
  updatedAt: string;
}

export interface CountRecord {
  categories: number;
  modules: number;
  courses: number;
  questions: number;
}

export interface ChoiceRecord {
  _id: string;
  letter: string;
  text: string | null;
  /** Why this choice is right or wrong, when the content says. */
  explanation?: string;
}

/** A course question as every student sees it, without anyone's marks. Shared: never mutated. */
export interface SharedQuestion {
  _id: string;
  text: string | null;
  category: string | null;
  module: string | null;
  course: string | null;
  choices: ChoiceRecord[];
  correctAnswers: string[];
  /** Why the correct answers are right, when the content says. */
  explanation?: string;
  /** Where the question comes from, when the content says. */
  source?: string;
  createdAt: string;
  updatedAt: string;
}

/** A question; "category", "module" and "course" carry the names, which is what the client shows. */
export interface QuestionRecord extends SharedQuestion {
  residency?: string;
  isFavourite?: boolean;
  favourite?: string | null;
  note?: { _id: string; note: string } | null;
  userAnswers?: string[];
}

/** A course question and the student's marks on it. */
export interface MarkedQuestion {
  question: SharedQuestion;
  favourite: string | null;
  note: { _id: string; note: string } | null;
}

/** An answer mark or a favourite. */
export interface MarkRecord {
  _id: string;
  question: string;
  createdAt: string;
  updatedAt: string;
}

export interface NoteRecord {
  _id: string;
  note: string;
  question?: string;
  residencyQuestion?: string;
  createdAt: string;
  updatedAt: string;
}

export interface ReportRecord {
  _id: string;
  question: string;
  signal: string;
  createdAt: string;
  updatedAt: string;
}

export type ResidencyType = 'exam' | 'module';

export interface ResidencyRecord {
  _id: string;
  name: string | null;
  date: string | null;
  type: ResidencyType;
  category: string | null;
  module: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A generated exam or a stored simulation; score and time stay null until its result is stored. */
export interface ExamRecord {
  _id: string;
  score: number | null;
  timeSpent: string | null;
  questionsNum: number;
  createdAt: string;
  updatedAt: string;
  questions?: QuestionRecord[];
}

/** What an engine says about its database on the health check. */
export interface DatabaseState {
  engine: 'sqlite' | 'postgresql';
  /** Migration steps applied, and how many this server has. */
  schemaVersion: number;
  expectedVersion: number;
  [detail: string]: unknown;
}
