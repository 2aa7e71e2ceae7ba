/**
 * The records the server sends, each described by one table of fields, and the rules every record
 * shares: reading from the server's object, the written object (the listed keys, null for absent
 * fields), equality over the compared fields, a hash that is the exclusive-or of those fields'
 * hashes, a copy, and a text form "Name(field: value, ...)".
 */
import {
  asObject,
  readBoolean,
  readDate,
  readInteger,
  readNumber,
  readObject,
  readObjectList,
  readText,
  readTextList,
  toEpochMillis,
  type JsonObject,
} from './fields';

/** A record compared by value. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/** A record as a field holds it: compared by value and written as a JSON object. */
export interface WrittenRecord extends ValueRecord {
  toMap(): Record<string, unknown>;
  toJson(): string;
}

/** How one field of a record is read, written, compared and printed; `V` is the value it holds. */
export interface Field<V, M extends boolean = boolean> {
  /** The key it is read from; null: never read, it starts at its initial value. */
  readonly from: string | null;
  /** The key toMap writes it as; null: not written. */
  readonly to: string | null;
  /** Counted by equals and hashCode. */
  readonly compared: boolean;
  /** Listed by toString. */
  readonly shown: boolean;
  /** Changed after reading (the student's ticks, marks and results); every other field is read-only. */
  readonly mutable: M;
  read(map: JsonObject, key: string): V | undefined;
  /** Its JSON form, for toMap. */
  write(value: V): unknown;
  /** The value held when none is given. */
  initial?(): V;
  /** What the record shows for the value it was given; toMap and copyWith keep the given one. */
  view?(value: V): V;
}

export interface FieldOptions<V, M extends boolean> {
  /** Counted by equals and hashCode (default true). */
  compared?: boolean;
  /** Listed by toString (default true). */
  shown?: boolean;
  mutable?: M;
  view?: (value: V) => V;
}

type FieldTable = Readonly<Record<string, Field<unknown>>>;
type ValueOf<F> = F extends Field<infer V> ? V : never;
type MutableKeys<T extends FieldTable> = { [K in keyof T]: T[K] extends Field<unknown, true> ? K : never }[keyof T];

/** The constructor's argument: any of the fields; a left-out one is absent or takes its initial value. */
export type RecordInput<T extends FieldTable> = { [K in keyof T]?: ValueOf<T[K]> };

export type RecordValues<T extends FieldTable> = {
  readonly [K in Exclude<keyof T, MutableKeys<T>>]: ValueOf<T[K]>;
} & { [K in MutableKeys<T>]: ValueOf<T[K]> };

export interface RecordMethods<T extends FieldTable> extends WrittenRecord {
  /** A new record with the given fields changed; a left-out (or undefined) one keeps the current value. */
  copyWith(changes?: RecordInput<T>): RecordOf<T>;
}

export type RecordOf<T extends FieldTable> = RecordValues<T> & RecordMethods<T>;

export interface RecordClass<T extends FieldTable> {
  new (fields?: RecordInput<T>): RecordOf<T>;
  /**
   * Reads the server's object: a missing key or JSON null gives an absent field, a value of another
   * JSON type fails the whole read with a plain Error naming the key.
   */
  readonly fromMap: (value: unknown) => RecordOf<T>;
}

function writeValue(value: unknown): unknown {
  return value ?? null;
}

/* @__NO_SIDE_EFFECTS__ */
function fieldKind<V>(
  read: (map: JsonObject, key: string) => V | undefined,
  write: (value: V) => unknown,
  initial?: () => V,
) {
  return <M extends boolean = false>(
    from: string | null,
    to: string | null = null,
    options: FieldOptions<V, M> = {},
  ): Field<V, M> => ({
    from,
    to,
    compared: options.compared ?? true,
    shown: options.shown ?? true,
    mutable: (options.mutable ?? false) as M,
    read,
    write,
    initial,
    view: options.view,
  });
}

/** Text. Each kind takes the key read from, the key written as (absent: not written) and options. */
export const text = fieldKind<string | undefined>(readText, writeValue);
/** Any JSON number, whole or not. */
export const number = fieldKind<number | undefined>(readNumber, writeValue);
/** A whole JSON number; 3.5 fails. */
export const integer = fieldKind<number | undefined>(readInteger, writeValue);
/** A flag that is always held, false unless given. */
export const flag = fieldKind<boolean>(readBoolean, writeValue, () => false);
export const boolean = fieldKind<boolean | undefined>(readBoolean, writeValue);
/** ISO 8601 text, read leniently (no date: absent); written as whole epoch milliseconds. */
export const date = fieldKind<Date | undefined>(readDate, toEpochMillis);
/** A list of texts, empty when absent. */
export const textList = fieldKind<string[]>(
  readTextList,
  (value) => [...value],
  () => [],
);

interface RecordReader<R extends WrittenRecord> {
  fromMap(value: unknown): R;
}

/** A nested record, written as its own JSON object. */
/* @__NO_SIDE_EFFECTS__ */
export function record<R extends WrittenRecord, M extends boolean = false>(
  type: RecordReader<R>,
  from: string | null,
  to: string | null = null,
  options: FieldOptions<R | undefined, M> = {},
): Field<R | undefined, M> {
  return fieldKind<R | undefined>(
    (map, key) => readObject(map, key, type.fromMap),
    (value) => value?.toMap() ?? null,
  )(from, to, options);
}

/** A list of nested records, written as their JSON objects, or with `asText` as their JSON texts. */
/* @__NO_SIDE_EFFECTS__ */
export function recordList<R extends WrittenRecord>(
  type: RecordReader<R>,
  from: string | null,
  to: string | null = null,
  { asText = false, ...options }: FieldOptions<R[] | undefined, false> & { asText?: boolean } = {},
): Field<R[] | undefined, false> {
  return fieldKind<R[] | undefined>(
    (map, key) => readObjectList(map, key, type.fromMap),
    (value) => value?.map((element) => (asText ? element.toJson() : element.toMap())) ?? null,
  )(from, to, options);
}

export interface RecordDescription<T extends FieldTable> {
  /** The class name, as the text form prints it. */
  name: string;
  /** What the value is, for the failure when it is no JSON object. */
  what: string;
  fields: T;
  /** Keys that must be text when present, though the record keeps nothing of them. */
  checkedText?: readonly string[];
}

const FROM_MAP: unique symbol = Symbol('from map');

/** The record class that one field table describes. */
/* @__NO_SIDE_EFFECTS__ */
export function defineRecord<T extends FieldTable>({
  name,
  what,
  fields,
  checkedText = [],
}: RecordDescription<T>): RecordClass<T> {
  const entries = Object.entries(fields);
  const compared = entries.filter(([, field]) => field.compared).map(([key]) => key);
  const shown = entries.filter(([, field]) => field.shown).map(([key]) => key);
  const hasViews = entries.some(([, field]) => field.view !== undefined);
  // Plain arrays walked by index: a course builds thousands of records, mostly in code not yet optimised,
  // where iterators and destructuring cost more than the reading itself.
  const keys = entries.map(([key]) => key);
  const table = entries.map(([, field]) => field);
  const count = keys.length;
  type Values = Record<string, unknown>;

  class Model implements WrittenRecord {
    static readonly fromMap = (value: unknown): Model => {
      const map = asObject(value, what);
      for (let i = 0; i < checkedText.length; i++) readText(map, checkedText[i]);
      return new Model(map, FROM_MAP);
    };

    /** The values given to fields shown through a view. */
    readonly #given: Values | undefined = hasViews ? {} : undefined;

    /** `source` FROM_MAP: `input` is the server's object, read field by field without an object between. */
    constructor(input: Values = {}, source?: typeof FROM_MAP) {
      const self = this as unknown as Values;
      const given = this.#given;
      for (let i = 0; i < count; i++) {
        const field = table[i];
        const key = keys[i];
        let value: unknown;
        if (source === FROM_MAP) value = field.from === null ? undefined : field.read(input, field.from);
        else value = input[key];
        value ??= field.initial?.();
        if (field.view && given) {
          given[key] = value;
          self[key] = field.view(value);
        } else {
          self[key] = value;
        }
      }
    }

    /** What the record was given for a field: its value, or for a viewed field the value before the view. */
    #held(key: string): unknown {
      return this.#given && Object.hasOwn(this.#given, key) ? this.#given[key] : (this as unknown as Values)[key];
    }

    toMap(): Record<string, unknown> {
      const map: Values = {};
      for (const [key, field] of entries) if (field.to !== null) map[field.to] = field.write(this.#held(key));
      return map;
    }

    toJson(): string {
      return JSON.stringify(this.toMap());
    }

    copyWith(changes: Values = {}): Model {
      const input: Values = {};
      for (const [key] of entries) input[key] = changes[key] ?? this.#held(key);
      return new Model(input);
    }

    equals(other: unknown): boolean {
      if (!(other instanceof Model)) return false;
      const [a, b] = [this as unknown as Values, other as unknown as Values];
      return compared.every((key) => valueEquals(a[key], b[key]));
    }

    hashCode(): number {
      const self = this as unknown as Values;
      return compared.reduce((hash, key) => hash ^ valueHash(self[key]), 0);
    }

    toString(): string {
      const self = this as unknown as Values;
      return describeRecord(name, shown, self);
    }
  }
  Object.defineProperty(Model, 'name', { value: name });
  return Model as unknown as RecordClass<T>;
}

function isValueRecord(value: unknown): value is ValueRecord {
  return typeof value === 'object' && value !== null && typeof (value as ValueRecord).equals === 'function';
}

/** Field equality: dates by instant, lists element by element in order, records by their own equals. */
function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, index) => valueEquals(element, b[index]));
  }
  if (isValueRecord(a)) return a.equals(b);
  return false;
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A 32-bit hash consistent with valueEquals. */
function valueHash(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string') return textHash(value);
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number')
    return Number.isInteger(value) && Math.abs(value) <= 0x7fffffff ? value | 0 : textHash(String(value));
  if (value instanceof Date) return textHash(String(value.getTime()));
  if (Array.isArray(value))
    return value.reduce<number>((hash, element) => (Math.imul(hash, 31) + valueHash(element)) | 0, 1);
  if (isValueRecord(value)) return value.hashCode();
  return textHash(String(value));
}

function describeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (Array.isArray(value)) return '[' + value.map(describeValue).join(', ') + ']';
  return String(value);
}

/** "Name(field: value, field: value)". */
function describeRecord(name: string, keys: readonly string[], values: Record<string, unknown>): string {
  return `${name}(${keys.map((key) => `${key}: ${describeValue(values[key])}`).join(', ')})`;
}
