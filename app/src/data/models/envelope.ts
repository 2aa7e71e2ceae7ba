import { asObject, failedWithin, isJsonObject, within, type JsonObject } from './fields';

/**
 * Checks "success" first. Returns the envelope when it is true, undefined when there is no body
 * or "success" is false. Fails when the body is not a JSON object (text included) or "success"
 * is missing or not a boolean.
 */
export function readEnvelope(body: unknown): JsonObject | undefined {
  if (body === undefined || body === null) return undefined;
  const envelope = asObject(body, 'response body');
  const success = Object.hasOwn(envelope, 'success') ? envelope.success : undefined;
  if (typeof success !== 'boolean') throw new Error('"success" should be a boolean');
  return success ? envelope : undefined;
}

/** On success, "data" read as a list of records; undefined when the envelope says no. */
export function parseEnvelopeList<T>(body: unknown, fromMap: (value: unknown) => T): T[] | undefined {
  const envelope = readEnvelope(body);
  if (envelope === undefined) return undefined;
  const data = envelope.data;
  if (!Array.isArray(data)) throw new Error('"data" should be a list');
  // Names are made only for a failure: a course holds thousands of records.
  const list: T[] = new Array<T>(data.length);
  for (let index = 0; index < data.length; index++) {
    const element: unknown = data[index];
    if (!isJsonObject(element)) throw new Error(`"data"[${index}] should be an object`);
    try {
      list[index] = fromMap(element);
    } catch (error) {
      throw failedWithin(`data[${index}]`, error);
    }
  }
  return list;
}

/** On success, "data" read as one record; undefined when the envelope says no. */
export function parseEnvelopeObject<T>(body: unknown, fromMap: (value: unknown) => T): T | undefined {
  const envelope = readEnvelope(body);
  if (envelope === undefined) return undefined;
  if (!isJsonObject(envelope.data)) throw new Error('"data" should be an object');
  const data = envelope.data;
  return within('data', () => fromMap(data));
}
