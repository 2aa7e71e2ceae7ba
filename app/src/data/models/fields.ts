/**
 * Typed readers for the fields of a JSON object received from the server.
 * A missing key or JSON null reads as absent (undefined); a value of another JSON type
 * throws a plain Error naming the key, which fails the whole record.
 */

export type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'text';
  return typeof value === 'number' ? 'a number' : typeof value;
}

function wrongType(key: string, expected: string, value: unknown): Error {
  return new Error(`"${key}" should be ${expected}, got ${kindOf(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a failure saying what was expected. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new Error(`${what} should be an object, got ${kindOf(value)}`);
  return value;
}

/** The raw value under key, undefined when missing or null. Own keys only. */
function raw(map: JsonObject, key: string): unknown {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value === null ? undefined : value;
}

export function readText(map: JsonObject, key: string): string | undefined {
  const value = raw(map, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'text', value);
}

export function readBoolean(map: JsonObject, key: string): boolean | undefined {
  const value = raw(map, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean', value);
}

/** Any JSON number, whole or not. */
export function readNumber(map: JsonObject, key: string): number | undefined {
  const value = raw(map, key);
  if (value === undefined || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw wrongType(key, 'a number', value);
}

/** A whole JSON number; 3.5 fails. */
export function readInteger(map: JsonObject, key: string): number | undefined {
  const value = raw(map, key);
  if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw wrongType(key, 'a whole number', value);
}

/** A date written as ISO 8601 text; text that is no valid date reads as absent, anything but text fails. */
export function readDate(map: JsonObject, key: string): Date | undefined {
  const value = raw(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a date text', value);
  return parseIsoDate(value);
}

/** A nested JSON object read with the record's own reader. */
export function readObject<T>(map: JsonObject, key: string, fromMap: (value: unknown) => T): T | undefined {
  const value = raw(map, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return within(key, () => fromMap(value));
}

/** A list of JSON objects, each read with the record's own reader. */
export function readObjectList<T>(map: JsonObject, key: string, fromMap: (value: unknown) => T): T[] | undefined {
  const value = raw(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  // The element's name is only made for a failure: a course reads thousands of these.
  const list: T[] = new Array<T>(value.length);
  for (let index = 0; index < value.length; index++) {
    const element: unknown = value[index];
    if (!isJsonObject(element)) throw wrongType(`${key}[${index}]`, 'an object', element);
    try {
      list[index] = fromMap(element);
    } catch (error) {
      throw failedWithin(`${key}[${index}]`, error);
    }
  }
  return list;
}

/** A list of texts. */
export function readTextList(map: JsonObject, key: string): string[] | undefined {
  const value = raw(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return value.map((element, index) => {
    if (typeof element !== 'string') throw wrongType(`${key}[${index}]`, 'text', element);
    return element;
  });
}

/** Runs a nested read, prefixing its failure with where it happened. */
export function within<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw failedWithin(where, error);
  }
}

/** The failure `error` raised while reading `where`, named by it. */
export function failedWithin(where: string, error: unknown): Error {
  return new Error(`${where}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads ISO 8601 text in its extended form ("2023-06-15", "2023-06-15T10:20:30.123Z", "...+02:00").
 * Without a zone designator the time is local, as ISO 8601 has it. Anything else is undefined.
 */
export function parseIsoDate(text: string): Date | undefined {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number((fraction + '000').slice(0, 3));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  // 24:00:00 is ISO's end of the day; later hours and minutes are not times.
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute || second || millisecond))) return undefined;

  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    local.setFullYear(year); // years below 100 would otherwise land in the 1900s
    time = local.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    const utc = new Date(time);
    utc.setUTCFullYear(year);
    const offset = zoneOffsetMinutes(zone);
    if (offset === undefined) return undefined;
    time = utc.getTime() - offset * 60_000;
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}

function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return undefined;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/** Whole milliseconds since 1970-01-01 UTC, the fraction dropped towards the past. */
export function toEpochMillis(date: Date | undefined): number | null {
  return date === undefined ? null : Math.floor(date.getTime());
}
