/**
 * The value rules every record shares: equality over its listed fields, a hash that is the
 * exclusive-or of those fields' hashes, and a text form "Name(field: value, ...)".
 */

/** A record compared by value. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

function isValueRecord(value: unknown): value is ValueRecord {
  return typeof value === 'object' && value !== null && typeof (value as ValueRecord).equals === 'function';
}

/** Field equality: dates by instant, lists element by element in order, records by their own equals. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, index) => valueEquals(element, b[index]));
  }
  if (isValueRecord(a)) return a.equals(b);
  return false;
}

/** Equality of two lists of field values, position by position. */
export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return valueEquals(a, b);
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A 32-bit hash consistent with valueEquals. */
export function valueHash(value: unknown): number {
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

/** The exclusive-or of the fields' hashes. */
export function hashFields(values: readonly unknown[]): number {
  return values.reduce<number>((hash, value) => hash ^ valueHash(value), 0);
}

function describeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (Array.isArray(value)) return '[' + value.map(describeValue).join(', ') + ']';
  return String(value);
}

/** "Name(field: value, field: value)". */
export function describeRecord(name: string, fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(([field, value]) => `${field}: ${describeValue(value)}`);
  return `${name}(${parts.join(', ')})`;
}
