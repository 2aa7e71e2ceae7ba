/**
 * Fixture factories: `xxxJson()` gives the JSON object the server sends, `makeXxx()` the record.
 * Both take overrides; identifiers are fresh 24-digit hex texts unless given.
 */
import { ChoiceModel, type ChoiceFields } from '../data/models/ChoiceModel';
import { CourseModel, type CourseFields } from '../data/models/CourseModel';
import { ExamModel, type ExamFields } from '../data/models/ExamModel';
import { FileModel, type FileFields } from '../data/models/FileModel';
import { NoteModel, type NoteFields } from '../data/models/NoteModel';
import { QuestionModel, type QuestionFields } from '../data/models/QuestionModel';
import { ResidencyModel, type ResidencyFields } from '../data/models/ResidencyModel';
import { UserModel, type UserFields } from '../data/models/UserModel';
import { VersionModel, type VersionFields } from '../data/models/VersionModel';

/**
 * Values are unknown, so a test can override a field with null or a wrong type, which the typed
 * fields of the makeXxx() factories may refuse.
 */
export type Json = Record<string, unknown>;

/**
 * Shared by all factories here and not reset between tests, so an id depends on how many were
 * drawn before it. Tests that need a known id should pass one.
 */
let counter = 0;

/** A fresh server-style object identifier (24 hexadecimal digits). */
export function objectId(): string {
  // Raised before use, so the first id ends in 1; the 26th ends in "1a".
  counter += 1;
  return counter.toString(16).padStart(24, '0');
}

/**
 * Kept as ISO texts: the JSON factories use them as they are, the record factories wrap them in a
 * Date.
 */
const CREATED = '2024-01-15T08:30:00.000Z';
const UPDATED = '2024-02-20T17:45:00.000Z';

/** The success envelope around a payload. */
export function envelope(data?: unknown, extra: Json = {}): Json {
  // Only undefined leaves `data` out; envelope(null) keeps it as null. `extra` is spread last, so
  // it can add fields or replace `success` and `data`.
  return data === undefined ? { success: true, ...extra } : { success: true, data, ...extra };
}

/** A failure envelope with a message. */
export function failureEnvelope(message = 'Erreur'): Json {
  return { success: false, message };
}

/**
 * Overrides are spread last and win field by field. An override of undefined also replaces the
 * default, and JSON.stringify then drops the key, which is how a test sends an object without that
 * field.
 */
export function userJson(overrides: Json = {}): Json {
  return {
    _id: objectId(),
    name: 'Amina Benali',
    email: 'amina@example.test',
    phoneNumber: '0550123456',
    password: 'hashed',
    yearId: '692ac3009b0bb7926894ee03',
    createdAt: CREATED,
    updatedAt: UPDATED,
    ...overrides,
  };
}

/**
 * The record names differ from the JSON ones: `_id` becomes `id` and `yearId` becomes `year`, so
 * overrides cannot be shared between the two factories unchanged.
 */
export function makeUser(overrides: UserFields = {}): UserModel {
  return new UserModel({
    id: objectId(),
    name: 'Amina Benali',
    email: 'amina@example.test',
    phoneNumber: '0550123456',
    password: 'hashed',
    year: '692ac3009b0bb7926894ee03',
    createdAt: new Date(CREATED),
    updatedAt: new Date(UPDATED),
    ...overrides,
  });
}

export function yearJson(overrides: Json = {}): Json {
  return { _id: objectId(), name: '3ème année', ...overrides };
}

/**
 * Not exported: it serves as the nested file of versionJson and courseJson.
 */
function fileJson(overrides: Json = {}): Json {
  return {
    _id: objectId(),
    url: 'http://localhost:3000/files/cardio.pdf',
    type: 'application/pdf',
    size: 20480,
    ...overrides,
  };
}

/** `url` is the stored address. */
export function makeFile(overrides: FileFields = {}): FileModel {
  return new FileModel({
    id: objectId(),
    url: 'http://localhost:3000/files/cardio.pdf',
    type: 'application/pdf',
    size: 20480,
    ...overrides,
  });
}

/**
 * The merge is shallow: overriding `file` replaces the whole nested object, so a test that changes
 * one of its fields has to give the others too.
 */
export function versionJson(overrides: Json = {}): Json {
  return {
    _id: objectId(),
    number: '1.0.0',
    description: 'Première version',
    file: fileJson({ url: 'http://localhost:3000/files/app.apk', type: 'application/vnd.android.package-archive' }),
    createdAt: CREATED,
    updatedAt: UPDATED,
    ...overrides,
  };
}

export function makeVersion(overrides: VersionFields = {}): VersionModel {
  return new VersionModel({
    id: objectId(),
    number: '1.0.0',
    description: 'Première version',
    file: makeFile({ url: 'http://localhost:3000/files/app.apk', type: 'application/vnd.android.package-archive' }),
    createdAt: new Date(CREATED),
    updatedAt: new Date(UPDATED),
    ...overrides,
  });
}

/**
 * Plain totals without an id, so calling this does not advance the counter.
 */
export function countJson(overrides: Json = {}): Json {
  return { categories: 3, modules: 12, courses: 48, questions: 960, ...overrides };
}

export function categoryJson(overrides: Json = {}): Json {
  return {
    _id: objectId(),
    name: 'Cardiologie',
    percentage: 40,
    modulesNum: 4,
    coursesNum: 16,
    questionsNum: 320,
    ...overrides,
  };
}

/**
 * `category` is a fresh id that belongs to no category built elsewhere; pass a category's `_id` to
 * link the two.
 */
export function moduleJson(overrides: Json = {}): Json {
  return { _id: objectId(), category: objectId(), name: 'Insuffisance cardiaque', percentage: 25, ...overrides };
}

/**
 * `module` is likewise an unlinked fresh id, and the nested file draws one of its own.
 */
export function courseJson(overrides: Json = {}): Json {
  return {
    _id: objectId(),
    module: objectId(),
    name: 'Sémiologie',
    file: fileJson(),
    percentage: 10,
    createdAt: CREATED,
    updatedAt: UPDATED,
    ...overrides,
  };
}

/**
 * Unlike courseJson, this sets no creation or update date; pass them when a test depends on them.
 */
export function makeCourse(overrides: CourseFields = {}): CourseModel {
  return new CourseModel({
    id: objectId(),
    module: objectId(),
    name: 'Sémiologie',
    file: makeFile(),
    percentage: 10,
    ...overrides,
  });
}

export function choiceJson(overrides: Json = {}): Json {
  return { _id: objectId(), letter: 'A', text: 'Dyspnée', ...overrides };
}

/**
 * `isSelected` exists in the record only; the JSON choice has no such field.
 */
export function makeChoice(overrides: ChoiceFields = {}): ChoiceModel {
  return new ChoiceModel({ id: objectId(), letter: 'A', text: 'Dyspnée', isSelected: false, ...overrides });
}

/**
 * The order sets the order of the choices in both question factories.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E'];

export function noteJson(overrides: Json = {}): Json {
  return { _id: objectId(), note: 'À revoir', ...overrides };
}

export function makeNote(overrides: NoteFields = {}): NoteModel {
  return new NoteModel({ id: objectId(), note: 'À revoir', ...overrides });
}

/** Five choices A to E, A and C correct, no favourite, no note. */
export function questionJson(overrides: Json = {}): Json {
  // Each letter is passed on because choiceJson would otherwise give five choices "A". The arrays
  // are built anew on every call, so changing one question's answers leaves other questions alone.
  return {
    _id: objectId(),
    text: 'Quels signes évoquent une insuffisance cardiaque gauche ?',
    category: 'Cardiologie',
    course: 'Sémiologie',
    module: 'Insuffisance cardiaque',
    choices: LETTERS.map((letter) => choiceJson({ letter, text: `Proposition ${letter}` })),
    correctAnswers: ['A', 'C'],
    userAnswers: [],
    isFavourite: false,
    favourite: null,
    note: null,
    ...overrides,
  };
}

/**
 * Leaves `favourite` and `note` unset, where questionJson sends them as null.
 */
export function makeQuestion(overrides: QuestionFields = {}): QuestionModel {
  return new QuestionModel({
    id: objectId(),
    text: 'Quels signes évoquent une insuffisance cardiaque gauche ?',
    category: 'Cardiologie',
    course: 'Sémiologie',
    module: 'Insuffisance cardiaque',
    choices: LETTERS.map((letter) => makeChoice({ letter, text: `Proposition ${letter}` })),
    correctAnswers: ['A', 'C'],
    userAnswers: [],
    isFavourite: false,
    ...overrides,
  });
}

/**
 * `question` refers to no built question unless an id is passed.
 */
export function answerJson(overrides: Json = {}): Json {
  return { _id: objectId(), question: objectId(), ...overrides };
}

export function residencyJson(overrides: Json = {}): Json {
  return { _id: objectId(), name: 'Résidanat', date: '2023-06-15T00:00:00.000Z', ...overrides };
}

/**
 * The date is a Date at midnight UTC, the same instant that residencyJson gives as text.
 */
export function makeResidency(overrides: ResidencyFields = {}): ResidencyModel {
  return new ResidencyModel({
    id: objectId(),
    name: 'Résidanat',
    date: new Date('2023-06-15T00:00:00.000Z'),
    ...overrides,
  });
}

/** Three questions by default. */
export function examJson(overrides: Json = {}): Json {
  // The default questions are built even when `questions` is overridden, so a call draws 19 ids:
  // one for the exam and six for each question with its five choices. Ids drawn later shift
  // accordingly.
  return {
    _id: objectId(),
    timeSpent: '00:12:30',
    score: 2,
    questions: [questionJson(), questionJson(), questionJson()],
    createdAt: CREATED,
    updatedAt: UPDATED,
    ...overrides,
  };
}

/**
 * Takes dates as Date objects, not as the ISO texts of examJson. Passing `questions` replaces all
 * three defaults; the lists are not merged.
 */
export function makeExam(overrides: ExamFields = {}): ExamModel {
  return new ExamModel({
    id: objectId(),
    timeSpent: '00:12:30',
    score: 2,
    questions: [makeQuestion(), makeQuestion(), makeQuestion()],
    createdAt: new Date(CREATED),
    updatedAt: new Date(UPDATED),
    ...overrides,
  });
}
