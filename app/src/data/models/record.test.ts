/*
 * Checks the record classes built from field tables by reading server objects, writing them back,
 * copying, comparing and printing them. A table of rows pairs each server object with the exact
 * object expected from toMap, and two parameterised tests run every row through reading, writing
 * and copying. Hand-built pairs then cover equality, and the last tests pin single rules of
 * questions, choices and users. The fixtures are shared between rows and tests, and some tests
 * take the first row by index, so the full user row has to stay first.
 */
import { describe, expect, it } from 'vitest';
import { AnswerModel } from './AnswerModel';
import { CategoryModel } from './CategoryModel';
import { ChoiceModel } from './ChoiceModel';
import { CountModel } from './CountModel';
import { CourseModel } from './CourseModel';
import { ExamModel } from './ExamModel';
import { FileModel } from './FileModel';
import { ModuleModel } from './ModuleModel';
import { NoteModel } from './NoteModel';
import { QuestionModel } from './QuestionModel';
import { ResidencyModel } from './ResidencyModel';
import { UserModel } from './UserModel';
import { VersionModel } from './VersionModel';
import { YearModel } from './YearModel';
import type { ValueRecord } from './record';

/**
 * The common shape that lets one table hold records of different classes. copyWith takes no
 * argument here because the accepted changes differ per class; a test that passes changes needs
 * the concrete type. The trailing underscore keeps the built-in Record type reachable, which this
 * declaration itself uses.
 */
type Record_ = ValueRecord & { toMap(): Record<string, unknown>; toJson(): string; copyWith(): Record_ };
type Row = {
  model: string;
  /**
   * Handed over detached from its class. That works because fromMap is a static arrow function
   * that closes over its class and does not depend on this.
   */
  fromMap: (value: unknown) => Record_;
  read: Record<string, unknown>;
  /**
   * Absent fields have to be listed as null: toEqual overlooks a key holding undefined, but it
   * tells null from a missing key.
   */
  written: Record<string, unknown>;
};

/**
 * Written exactly as toISOString prints it, with milliseconds and Z, because the text-form test
 * inserts this constant as it stands. "2024-01-15T08:30:00Z" is the same instant but would not
 * match the printed text.
 */
const D1 = '2024-01-15T08:30:00.000Z';
/**
 * The half second shows that milliseconds survive: the exam row expects Date.parse of this text,
 * which ends in 500.
 */
const D2 = '2024-02-20T17:45:00.500Z';
/**
 * Serves as both input and expected output, so its keys have to round-trip unchanged. The size of
 * 1.5 would throw in a reader that takes whole numbers only.
 */
const file = { _id: 'f1', url: 'http://localhost:3000/files/a.pdf', type: 'application/pdf', size: 1.5 };
/**
 * Ticked on purpose: the expected objects hold isSelected false, so a tick taken over from the
 * server would fail the rows.
 */
const choice = { _id: 'c1', letter: 'A', text: 'Dyspnée', isSelected: true };
const question = {
  _id: 'q1',
  text: 'Signes ?',
  category: 'Cardio',
  course: 'Sémio',
  module: 'IC',
  choices: [choice],
  correctAnswers: ['A'],
  userAnswers: ['B'],
  isFavourite: true,
  favourite: 'fav1',
  note: { _id: 'n1', note: 'Vu' },
};
/**
 * Key order matters here. The exam row compares JSON.stringify of this object with a question's
 * toJson as plain text, and toMap adds keys in the order of the field table. Where toEqual
 * compares the objects themselves, order is irrelevant.
 */
const writtenQuestion = {
  text: 'Signes ?',
  category: 'Cardio',
  course: 'Sémio',
  module: 'IC',
  choices: [{ letter: 'A', text: 'Dyspnée', isSelected: false }],
  correctAnswers: ['A'],
  userAnswers: ['B'],
  note: { note: 'Vu' },
};

// What the server sends, and what the record writes back: listed keys only, null for absent fields.
const rows = [
  {
    model: 'UserModel',
    fromMap: UserModel.fromMap,
    read: {
      _id: 'u1',
      name: 'Amina',
      email: 'a@x.test',
      phoneNumber: '05',
      password: 'pw',
      yearId: 'y1',
      createdAt: D1,
      updatedAt: D2,
    },
    written: { name: 'Amina', email: 'a@x.test', phoneNumber: '05', password: 'pw', year: 'y1' },
  },
  {
    model: 'UserModel without a year',
    fromMap: UserModel.fromMap,
    read: { _id: 'u1', name: 'Amina' },
    written: { name: 'Amina', email: null, phoneNumber: null, password: null, year: null },
  },
  {
    model: 'YearModel',
    fromMap: YearModel.fromMap,
    read: { _id: 'y1', name: '3ème année' },
    written: { name: '3ème année' },
  },
  {
    model: 'VersionModel',
    fromMap: VersionModel.fromMap,
    read: {
      _id: 'v1',
      number: '1.2.0',
      description: 'Nouveautés',
      file,
      sha256: 'ab'.repeat(32),
      createdAt: D1,
      updatedAt: D2,
    },
    written: { number: '1.2.0', description: 'Nouveautés', file, sha256: 'ab'.repeat(32) },
  },
  {
    model: 'VersionModel without a file',
    fromMap: VersionModel.fromMap,
    read: { number: '1.2' },
    written: { number: '1.2', description: null, file: null, sha256: null },
  },
  { model: 'FileModel', fromMap: FileModel.fromMap, read: file, written: file },
  {
    model: 'CountModel with two counts',
    fromMap: CountModel.fromMap,
    read: { categories: 3, modules: 12 },
    written: { categories: 3, modules: 12, courses: null, questions: null },
  },
  {
    model: 'CategoryModel',
    fromMap: CategoryModel.fromMap,
    read: { _id: 'k1', name: 'Cardio', percentage: 33.3, modulesNum: 4, coursesNum: 9, questionsNum: 120 },
    written: { _id: 'k1', name: 'Cardio', percentage: 33.3, modulesNum: 4, coursesNum: 9, questionsNum: 120 },
  },
  {
    model: 'ModuleModel',
    fromMap: ModuleModel.fromMap,
    read: { _id: 'm1', category: 'k1', name: 'IC', percentage: 0 },
    written: { _id: 'm1', category: 'k1', name: 'IC', percentage: 0 },
  },
  {
    model: 'CourseModel',
    fromMap: CourseModel.fromMap,
    read: { _id: 'co1', module: 'm1', name: 'Sémio', file, percentage: 10, createdAt: D1, updatedAt: 'n/a' },
    written: { module: 'm1', name: 'Sémio', percentage: 10 },
  },
  { model: 'QuestionModel', fromMap: QuestionModel.fromMap, read: question, written: writtenQuestion },
  {
    model: 'QuestionModel with nothing but text',
    fromMap: QuestionModel.fromMap,
    read: { text: 'Signes ?' },
    written: {
      text: 'Signes ?',
      category: null,
      course: null,
      module: null,
      choices: null,
      correctAnswers: [],
      userAnswers: [],
      note: null,
    },
  },
  {
    model: 'ChoiceModel',
    fromMap: ChoiceModel.fromMap,
    read: choice,
    written: { letter: 'A', text: 'Dyspnée', isSelected: false },
  },
  { model: 'NoteModel', fromMap: NoteModel.fromMap, read: { _id: 'n1', note: 'Vu' }, written: { note: 'Vu' } },
  {
    model: 'AnswerModel',
    fromMap: AnswerModel.fromMap,
    read: { _id: 'a1', question: 'q1' },
    written: { id: 'a1', question: 'q1' },
  },
  {
    model: 'ResidencyModel',
    fromMap: ResidencyModel.fromMap,
    read: { _id: 'r1', name: 'Résidanat', date: '2023-06-15T00:00:00Z' },
    written: { name: 'Résidanat', date: Date.UTC(2023, 5, 15) },
  },
  {
    model: 'ResidencyModel with a date that is no date',
    fromMap: ResidencyModel.fromMap,
    read: { _id: 'r1', name: 'Résidanat', date: '15/06/2023' },
    written: { name: 'Résidanat', date: null },
  },
  {
    model: 'ExamModel',
    fromMap: ExamModel.fromMap,
    read: { _id: 'e1', timeSpent: '00:10:00', score: 31, questions: [question], createdAt: D1, updatedAt: D2 },
    written: {
      _id: 'e1',
      timeSpent: '00:10:00',
      score: 31,
      questions: [JSON.stringify(writtenQuestion)],
      createdAt: Date.parse(D1),
      updatedAt: Date.parse(D2),
    },
  },
  {
    model: 'ExamModel without questions',
    fromMap: ExamModel.fromMap,
    read: { _id: 'e1' },
    written: { _id: 'e1', timeSpent: null, score: null, questions: null, createdAt: null, updatedAt: null },
  },
] satisfies Row[];

describe('records', () => {
  it.each<Row>(rows)('$model reads the server object and writes its listed keys back', ({ fromMap, read, written }) => {
    const record = fromMap(read);
    expect(record.toMap()).toEqual(written);
    // Parsing gives back the same object only because written values are plain JSON. A date is
    // written as epoch milliseconds; a Date object would come back as text.
    expect(JSON.parse(record.toJson())).toEqual(written);
    // The second read builds its own lists, dates and nested records, so equality cannot succeed
    // through shared references.
    const again = fromMap(read);
    expect(record.equals(again)).toBe(true);
    expect(record.hashCode()).toBe(again.hashCode());
  });

  it.each<Row>(rows)(
    '$model copies to an equal record of the same kind that writes the same keys',
    ({ fromMap, read }) => {
      const record = fromMap(read);
      const copy = record.copyWith();
      expect(copy).not.toBe(record);
      // Asked in both directions, since equals runs on the left record and has to be symmetric.
      expect(copy.equals(record) && record.equals(copy)).toBe(true);
      // equals skips fields marked as not compared, so the written and printed forms are checked
      // as well. For a field with a view, copyWith passes on the value from before the view, which
      // is also what toMap writes.
      expect(copy.toMap()).toEqual(record.toMap());
      expect(copy.toString()).toBe(record.toString());
    },
  );

  // These pairs come from the constructor, not fromMap, so they can hold states a server read does
  // not give, such as a ticked choice. The last pair shares an id but differs in class: each
  // defineRecord call makes its own class, and equals rejects an instance of another.
  it.each<{ model: string; a: Record_; b: Record_; equal: boolean }>([
    { model: 'UserModel', a: new UserModel({ password: 'x' }), b: new UserModel({ password: 'y' }), equal: false },
    {
      model: 'UserModel by date instant',
      a: new UserModel({ createdAt: new Date(D1) }),
      b: new UserModel({ createdAt: new Date(Date.parse(D1)) }),
      equal: true,
    },
    {
      model: 'CourseModel ignoring its document',
      a: new CourseModel({ id: 'c', file: new FileModel({ id: 'f' }) }),
      b: new CourseModel({ id: 'c' }),
      equal: true,
    },
    {
      model: 'QuestionModel ignoring the favourite record',
      a: new QuestionModel({ favourite: 'f1' }),
      b: new QuestionModel({ favourite: 'f2' }),
      equal: true,
    },
    {
      model: 'QuestionModel by list order',
      a: new QuestionModel({ correctAnswers: ['A', 'C'] }),
      b: new QuestionModel({ correctAnswers: ['C', 'A'] }),
      equal: false,
    },
    {
      model: 'QuestionModel by its choices',
      a: new QuestionModel({ choices: [new ChoiceModel({ letter: 'A', isSelected: true })] }),
      b: new QuestionModel({ choices: [new ChoiceModel({ letter: 'A' })] }),
      equal: false,
    },
    { model: 'records of different kinds', a: new NoteModel({ id: 'x' }), b: new YearModel({ id: 'x' }), equal: false },
  ])('$model compare by value', ({ a, b, equal }) => {
    expect(a.equals(b)).toBe(equal);
    // Only equal pairs must share a hash; unequal ones may collide. Field hashes are combined by
    // exclusive-or, so two compared fields both holding "A" give 65 ^ 65 = 0, the same as both
    // being absent.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('reads the explanations and the source of a question, which it neither writes nor prints', () => {
    const explained = QuestionModel.fromMap({
      ...question,
      explanation: 'Le BNP est élevé.',
      source: 'Annales 2022',
      choices: [{ ...choice, explanation: 'Exact : signe de congestion.' }],
    });
    expect([explained.explanation, explained.source]).toEqual(['Le BNP est élevé.', 'Annales 2022']);
    expect(explained.choices?.[0]?.explanation).toBe('Exact : signe de congestion.');
    // Differs from the explained question only in lacking both explanations and the source, so the
    // checks below isolate those fields.
    const plain = QuestionModel.fromMap({ ...question, choices: [choice] });
    expect(explained.toMap()).toEqual(plain.toMap());
    expect(explained.toString()).toBe(plain.toString());
    // The extra texts still count for equality, so two questions can write and print the same and
    // yet be unequal.
    expect(explained.equals(plain)).toBe(false);
  });

  it('never reads a choice as selected', () => {
    // The fixture sends true, so false here means the server's value was ignored, not that it was
    // missing.
    expect(ChoiceModel.fromMap(choice).isSelected).toBe(false);
  });

  it('copies a user with a new name and telephone only', () => {
    const user = UserModel.fromMap(rows[0].read);
    const copy = user.copyWith({ name: 'Amina B.', phoneNumber: '06' });
    // The later keys of the spread replace those of the row, so every other written key, the year
    // included, must be unchanged.
    expect(copy.toMap()).toEqual({ ...rows[0].written, name: 'Amina B.', phoneNumber: '06' });
    // The row's written object has no id or dates, so the toMap check above cannot notice losing
    // them.
    expect([copy.id, copy.createdAt, copy.updatedAt]).toEqual([user.id, user.createdAt, user.updatedAt]);
    // Starts again from the first user: getting "Amina" shows both that a left-out name is kept
    // and that the earlier copy did not rename the original.
    expect(user.copyWith({ phoneNumber: '07' }).name).toBe('Amina');
  });

  // Covers each printed form: dates as ISO text, absent values as null, lists in brackets and a
  // nested record through its own toString. The user was read with a password and a year, and the
  // question has a favourite field; none of these appear in the text.
  it.each([
    {
      record: UserModel.fromMap(rows[0].read),
      text: `UserModel(id: u1, name: Amina, email: a@x.test, phoneNumber: 05, createdAt: ${D1}, updatedAt: ${D2})`,
    },
    { record: new AnswerModel({ id: 'a1' }), text: 'AnswerModel(id: a1, question: null)' },
    {
      record: new QuestionModel({ id: 'q', correctAnswers: ['A', 'B'], note: new NoteModel({ note: 'n' }) }),
      text:
        'QuestionModel(id: q, text: null, category: null, course: null, module: null, choices: null, ' +
        'correctAnswers: [A, B], userAnswers: [], isFavourite: null, note: NoteModel(id: null, note: n))',
    },
  ])('prints $text', ({ record, text }) => {
    // An exact match, so reordering the fields of a table changes the printed text and fails here.
    expect(record.toString()).toBe(text);
  });

  it('never prints the password', () => {
    expect(new UserModel({ password: 'secret-typed' }).toString()).not.toContain('secret-typed');
  });
});
