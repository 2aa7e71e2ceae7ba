/*
 * Tests the reading of server JSON at three levels: single fields, whole records and enveloped
 * lists. A table runs each field reader on a map with at most one key and expects a value,
 * undefined or a failure that names the key. A property test then feeds generated JSON to the
 * record types: a read must give a usable record or throw a plain Error, which
 * ErrorHandler.callApi has to report as a DataParseError. The last cases check that a failing list
 * names the path to the bad element.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ErrorHandler } from '../api/ErrorHandler';
import { DataParseError } from '../api/ErrorState';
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
import { parseEnvelopeList } from './envelope';
import type { ValueRecord } from './record';
import {
  parseIsoDate,
  readBoolean,
  readDate,
  readInteger,
  readNumber,
  readObject,
  readObjectList,
  readText,
  readTextList,
  type JsonObject,
} from './fields';

/**
 * Symbols cannot clash with table data: null is itself an input and undefined an expected result,
 * so neither could serve as a marker.
 */
const ABSENT = Symbol('absent');
const FAILS = Symbol('fails');

/**
 * The readers share the key "k", which the failure pattern below looks for; NoteModel stands as
 * the sample nested record.
 */
const readers = {
  text: (map: JsonObject) => readText(map, 'k'),
  number: (map: JsonObject) => readNumber(map, 'k'),
  integer: (map: JsonObject) => readInteger(map, 'k'),
  boolean: (map: JsonObject) => readBoolean(map, 'k'),
  date: (map: JsonObject) => readDate(map, 'k'),
  object: (map: JsonObject) => readObject(map, 'k', NoteModel.fromMap),
  objectList: (map: JsonObject) => readObjectList(map, 'k', NoteModel.fromMap),
  textList: (map: JsonObject) => readTextList(map, 'k'),
};

type Row = { kind: keyof typeof readers; case: string; input: unknown; expected: unknown };

const note = new NoteModel({ id: 'n1', note: 'x' });
const rows = [
  { kind: 'text', case: 'present', input: 'Cardio', expected: 'Cardio' },
  { kind: 'text', case: 'absent', input: ABSENT, expected: undefined },
  { kind: 'text', case: 'JSON null', input: null, expected: undefined },
  { kind: 'text', case: 'a number', input: 12, expected: FAILS },
  { kind: 'number', case: 'a whole number', input: 40, expected: 40 },
  { kind: 'number', case: 'a real number', input: 33.5, expected: 33.5 },
  { kind: 'number', case: 'absent', input: ABSENT, expected: undefined },
  { kind: 'number', case: 'JSON null', input: null, expected: undefined },
  { kind: 'number', case: 'text', input: '40', expected: FAILS },
  { kind: 'integer', case: 'a whole number', input: 3, expected: 3 },
  { kind: 'integer', case: 'absent', input: ABSENT, expected: undefined },
  { kind: 'integer', case: 'a real number', input: 3.5, expected: FAILS },
  { kind: 'boolean', case: 'present', input: true, expected: true },
  { kind: 'boolean', case: 'JSON null', input: null, expected: undefined },
  { kind: 'boolean', case: 'text', input: 'true', expected: FAILS },
  {
    kind: 'date',
    case: 'ISO text in UTC',
    input: '2023-06-15T00:00:00.000Z',
    expected: new Date(Date.UTC(2023, 5, 15)),
  },
  {
    kind: 'date',
    case: 'ISO text with an offset',
    input: '2023-06-15T02:30:00+02:30',
    expected: new Date(Date.UTC(2023, 5, 15)),
  },
  { kind: 'date', case: 'absent', input: ABSENT, expected: undefined },
  { kind: 'date', case: 'JSON null', input: null, expected: undefined },
  { kind: 'date', case: 'text that is no date', input: 'demain', expected: undefined },
  { kind: 'date', case: 'an impossible day', input: '2023-02-30T00:00:00Z', expected: undefined },
  { kind: 'date', case: 'a number', input: 1686787200000, expected: FAILS },
  { kind: 'object', case: 'present', input: { _id: 'n1', note: 'x' }, expected: note },
  { kind: 'object', case: 'absent', input: ABSENT, expected: undefined },
  { kind: 'object', case: 'a list', input: [], expected: FAILS },
  { kind: 'object', case: 'an object with a wrong field', input: { note: 1 }, expected: FAILS },
  { kind: 'objectList', case: 'present', input: [{ _id: 'n1', note: 'x' }], expected: [note] },
  { kind: 'objectList', case: 'JSON null', input: null, expected: undefined },
  { kind: 'objectList', case: 'a text element', input: ['x'], expected: FAILS },
  { kind: 'objectList', case: 'an object', input: { _id: 'n1' }, expected: FAILS },
  { kind: 'textList', case: 'present', input: ['A', 'C'], expected: ['A', 'C'] },
  { kind: 'textList', case: 'absent', input: ABSENT, expected: undefined },
  { kind: 'textList', case: 'a number element', input: ['A', 2], expected: FAILS },
] satisfies Row[];

describe('field readers', () => {
  it.each<Row>(rows)('read $kind from $case', ({ kind, input, expected }) => {
    // An absent field means a map without the key, which keeps it apart from the JSON null rows.
    const map: JsonObject = input === ABSENT ? {} : { k: input };
    const read = () => readers[kind](map);
    if (expected === FAILS) {
      expect(read).toThrow(Error);
      // The quote is optional because a wrong value is reported under its quoted key, while a
      // failure inside a nested record begins with the bare path, as "choices[0]:" does in the
      // list cases below.
      expect(read).toThrow(/^"?k/);
    } else {
      // Compared by content, since dates, lists and records are different objects from the
      // expected ones.
      expect(read()).toEqual(expected);
    }
  });

  it('reads a date without a zone as local time', () => {
    // The expected date is built from local parts, so the test holds in whatever zone it runs;
    // month 5 is June.
    expect(parseIsoDate('2023-06-15T10:20:30')).toEqual(new Date(2023, 5, 15, 10, 20, 30));
  });

  it('ignores keys inherited from the prototype', () => {
    // A plain lookup would find the inherited toString function and fail as non-text instead of
    // reading as absent.
    expect(readText({}, 'toString')).toBeUndefined();
  });
});

/**
 * A record type is covered by the property test only when listed here, and its keys belong in KEYS
 * so that generated objects reach its fields.
 */
const readersByModel: Record<string, (value: unknown) => ValueRecord & { toJson(): string }> = {
  UserModel: UserModel.fromMap,
  YearModel: YearModel.fromMap,
  VersionModel: VersionModel.fromMap,
  FileModel: FileModel.fromMap,
  CountModel: CountModel.fromMap,
  CategoryModel: CategoryModel.fromMap,
  ModuleModel: ModuleModel.fromMap,
  CourseModel: CourseModel.fromMap,
  QuestionModel: QuestionModel.fromMap,
  ChoiceModel: ChoiceModel.fromMap,
  NoteModel: NoteModel.fromMap,
  AnswerModel: AnswerModel.fromMap,
  ResidencyModel: ResidencyModel.fromMap,
  ExamModel: ExamModel.fromMap,
};

// Every key any record reads, so generated objects hit real fields and not only unknown keys.
// prettier-ignore
const KEYS = [
  '_id', 'name', 'email', 'phoneNumber', 'password', 'yearId', 'createdAt', 'updatedAt', 'number', 'description',
  'file', 'sha256', 'url', 'type', 'size', 'categories', 'modules', 'courses', 'questions', 'percentage', 'modulesNum',
  'coursesNum', 'questionsNum', 'category', 'module', 'text', 'choices', 'correctAnswers', 'userAnswers',
  'isFavourite', 'favourite', 'note', 'letter', 'isSelected', 'question', 'date', 'timeSpent', 'score',
];

/**
 * Values and objects nest in each other, with the depth setting and size limits keeping them
 * small. The date range reaches back before year 0, where toISOString writes a signed six-digit
 * year, and the fixed texts add an impossible month and a date without a time.
 */
const jsonLike = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue({ maxDepth: 2 }),
    fc.date({ noInvalidDate: true, min: new Date(-1e14), max: new Date(1e14) }).map((d) => d.toISOString()),
    fc.constantFrom('2023-13-01', '2023-06-15', 'A', ''),
    fc.array(tie('object'), { maxLength: 3 }),
    tie('object'),
  ),
  object: fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 8 }),
}));

describe('record reading', () => {
  it.each(Object.entries(readersByModel))(
    '%s yields a record or a parse error for any JSON value, never anything else',
    async (_name, fromMap) => {
      // The object branch gets past the outer type check and exercises the fields; the value
      // branch also sends lists, texts and null as the whole body.
      await fc.assert(
        fc.asyncProperty(fc.oneof(jsonLike.object, jsonLike.value), async (value) => {
          let thrown: unknown;
          try {
            const record = fromMap(value);
            // Whatever was read must also write, print, hash and compare.
            record.toJson();
            record.toString();
            record.hashCode();
            expect(record.equals(record)).toBe(true);
          } catch (error) {
            // A failed equality check lands here too, but an assertion error is not a plain Error,
            // so the prototype test below still reports it.
            thrown = error;
          }
          // The exact prototype is compared because instanceof would also accept a TypeError from
          // careless property access.
          if (thrown !== undefined) expect(Object.getPrototypeOf(thrown)).toBe(Error.prototype);

          const response = { status: 200, data: value, statusText: 'OK', headers: {}, config: {} as never };
          // Reads the same value a second time through callApi. If that succeeds, nothing may have
          // been thrown above, so an Error raised while writing or printing a readable record is
          // also caught.
          const result = await ErrorHandler.callApi(async () => response, fromMap);
          result.fold(
            (error) => expect(error).toBeInstanceOf(DataParseError),
            (record) => expect(thrown).toBeUndefined() ?? record,
          );
        }),
        { numRuns: 300 },
      );
    },
  );
});

describe('list reading failures', () => {
  const question = (choices: unknown[]) => ({ _id: 'q', text: 't', choices });
  // A valid choice from which the broken ones are made, so only the changed part can cause the
  // failure.
  const choice = { _id: 'c', letter: 'A', text: 'a' };

  it.each([
    {
      case: 'a choice that is text',
      data: [question([choice]), question([choice, 'B'])],
      where: 'data[1]: "choices[1]" should be an object, got text',
    },
    {
      case: 'a choice with a wrong field',
      data: [question([{ ...choice, letter: 3 }])],
      where: 'data[0]: choices[0]: "letter" should be text, got a number',
    },
    { case: 'a question that is a list', data: [question([]), []], where: '"data"[1] should be an object' },
  ])('names the element that failed: $case', ({ data, where }) => {
    // The text is matched as a part of the message. In the first case question 0 is valid and
    // question 1 has the text 'B' at index 1, hence data[1] followed by "choices[1]".
    expect(() => parseEnvelopeList({ success: true, data }, QuestionModel.fromMap)).toThrow(where);
  });
});
