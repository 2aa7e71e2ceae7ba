/** JSON-schema pieces shared by every route. */

export const ID_SOURCE = '^[0-9a-f]{24}$';

export const id = { type: 'string', pattern: ID_SOURCE } as const;
export const text = { type: 'string' } as const;
export const nullableText = { type: ['string', 'null'] } as const;
export const dateText = { type: 'string' } as const;
export const nullableDate = { type: ['string', 'null'] } as const;

/** A query value that may be sent as a bare name (empty) to mean "none". */
export const optionalIdQuery = { type: 'string', pattern: `^(|[0-9a-f]{24})$` } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

export const errorEnvelope = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
} as const;

/** The success envelope around `data`, plus the failure envelope for every error status. */
export function envelope<
  S extends 200 | 201,
  D extends object,
  E extends Record<string, object> = Record<never, never>,
>(status: S, data: D, extra?: E) {
  return {
    [status]: {
      type: 'object',
      required: ['success'],
      properties: { success: { type: 'boolean' }, data, ...extra },
    },
    '4xx': errorEnvelope,
    '5xx': errorEnvelope,
  } as {
    [K in S]: { type: 'object'; required: ['success']; properties: { success: { type: 'boolean' }; data: D } & E };
  } & {
    '4xx': typeof errorEnvelope;
    '5xx': typeof errorEnvelope;
  };
}

export const listOf = <T extends object>(items: T) => ({ type: 'array', items }) as const;
