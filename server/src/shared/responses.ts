import { Type, type Static, type TSchema } from 'typebox';

/*
 * Answers are written by their schemas (fast-json-stringify): undeclared keys are dropped, keys come
 * out in the schema's order, and a declared key that is missing fails the request instead of
 * silently changing the contract. So every key is required; nullable ones are written as null.
 */

/** The value or null, as one JSON type list so the serialiser keeps its fast path. */
export function Nullable<T extends TSchema>(schema: T) {
  const { type } = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** A 0/1 column answered as a boolean. */
export const Flag = Type.Unsafe<boolean | number>({ type: 'boolean' });

/** Money and other amounts: numbers, never truncated to integers. */
export const Amount = Type.Number();
export const Count = Type.Integer();
export const Key = Type.Integer({ minimum: 1 });
export const Text = Type.String();
export const Timestamp = Type.String({ description: 'ISO 8601, UTC' });

/**
 * Distances are never known yet; the key is always there, as null. Optional keys are written after
 * the required ones, so this one stays last in its object.
 */
export const NoDistance = Type.Optional(Type.Null({ default: null }));

export const Failure = Type.Object(
  {
    success: Type.Literal(false),
    error: Type.Object({
      code: Type.String(),
      message: Type.String({ description: 'a Persian sentence for the user' }),
      details: Type.Unknown(),
    }),
  },
  { title: 'Failure' },
);

/** The route's answer in the success envelope, and the failure envelope for refusals and faults. */
export function answers<T extends TSchema, S extends 200 | 201 = 200>(data: T, status: S = 200 as S) {
  const success = Type.Object({ success: Type.Literal(true), data });
  return { [status]: success, '4xx': Failure, '5xx': Failure } as Record<S, typeof success> & {
    '4xx': typeof Failure;
    '5xx': typeof Failure;
  };
}
