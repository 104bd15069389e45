import { type Static, type TObject, type TProperties, type TSchema, type TUnsafe, Type } from '@sinclair/typebox';

// Records the server sends and the app reads, shared by both sides, as schemas: the server
// serialises every answer with its schema, and each TypeScript type is derived from one
// (`type X = Static<typeof X>`). Field names are the server's own (snake case mostly), as
// the pages read them.
//
// A serialiser built from a schema sends only the fields the schema lists and turns each
// value into the type it names, so a record's schema lists every field its answer carries.

/** decimal amount as the server sends it: a text such as "12.50" */
export const Money = Type.String({ description: 'decimal amount as a text, "12.50"' });
export type Money = Static<typeof Money>;

/** An answer record of exactly these fields: a field the schema does not list is never sent. */
export function Rec<P extends TProperties>(properties: P, description?: string): TObject<P> {
  return Type.Object(
    properties,
    description ? { additionalProperties: false, description } : { additionalProperties: false },
  );
}

type Scalar = string | number | boolean;

/**
 * One of a few values of one JSON type, typed as their union. The serialiser writes the
 * value of that type as it is (a listed value is never replaced by another one).
 */
export function OneOf<const V extends readonly [Scalar, ...Scalar[]]>(
  values: V,
  description?: string,
): TUnsafe<V[number]> {
  const first = values[0];
  const type =
    typeof first === 'string'
      ? 'string'
      : typeof first === 'boolean'
        ? 'boolean'
        : values.every((v) => Number.isInteger(v))
          ? 'integer'
          : 'number';
  return Type.Unsafe<V[number]>({ type, enum: [...values], ...(description ? { description } : {}) });
}

/** The schema's value, or null. */
export function OrNull<S extends TSchema>(schema: S): TUnsafe<Static<S> | null> {
  const { type } = schema as { type?: string | string[] };
  if (typeof type !== 'string') throw new Error('OrNull takes a schema of one JSON type');
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [type, 'null'] });
}
