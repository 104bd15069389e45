import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox';

import type { Filled } from './fields.js';

// One named operation of the shop server: how it is reached, who may call it, the schema of
// what it takes and the schema of what its `data` holds.
//
//   /** adds a cart line */
//   postCartAdd: op('POST', 'cart/add', 'user', T.Object({
//     productId: Id('请选择商品'),
//     cartNum: Int({ min: 1, msg: '商品数量不正确，至少为1件' }),
//   })).answers(Rec({ cartId: T.Integer() })),
//
// The server validates every request with exactly the input schema and serialises every
// answer with the answer schema (inside the envelope); the app's client reaches the operation
// through the generated route table (`./routes.ts`) and sees both schemas as types only.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The areas of the back office the shop owner grants to staff members, one by one. The owner
 * holds every area (and the staff accounts themselves).
 */
export const STAFF_AREAS = ['catalogue', 'orders', 'promotions', 'content', 'people'] as const;
export type StaffArea = (typeof STAFF_AREAS)[number];

/**
 * who may call: anyone, anyone (the caller's login is used when sent), a logged-in user, any
 * staff member, the shop owner only, or the owner and the staff members granted that area
 */
export type Access = 'public' | 'optional' | 'user' | 'staff' | 'owner' | `grant:${StaffArea}`;

export interface OpDef<S extends TSchema = TSchema, Out = unknown, A extends Access = Access> {
  method: Method;
  /** path under /api; `:name` segments are filled from the input record */
  path: string;
  access: A;
  /** schema of the input record (path fields, query or body merged) */
  input: S;
  /** schema of the answer's `data`: the server serialises with it */
  output: TSchema;
  /** phantom field, never set at run time */
  readonly __out?: Out;
}

/** An operation whose answer is still to be named with `.answers(schema)`. */
export interface OpDraft<S extends TSchema, A extends Access> {
  /** the schema of the answer's `data`: the server serialises with it, the type is derived from it */
  answers<O extends TSchema>(output: O): OpDef<S, Static<O>, A> & { output: O };
}

/** An input without fields: the operation takes nothing (extra fields are ignored). */
const NoInput = Type.Object({});

export function op<A extends Access = 'public', S extends TSchema = TObject<{}>>(
  method: Method,
  path: string,
  access?: A,
  input?: S,
): OpDraft<S, A> {
  return {
    answers: <O extends TSchema>(output: O) =>
      ({ method, path, access: (access ?? 'public') as A, input: (input ?? NoInput) as TSchema as S, output }) as OpDef<
        S,
        Static<O>,
        A
      > & { output: O },
  };
}

type Pretty<T> = { [K in keyof T]: T[K] } & {};
type FilledKeys<P> = { [K in keyof P]: P[K] extends Filled<TSchema> ? K : never }[keyof P];

/** What a caller sends: fields with a default may be left out. */
export type InOf<D> = D extends { input: infer S extends TSchema } ? Static<S> : never;
/** What the handler gets once the input is checked: fields with a default are filled in. */
export type ArgsOf<D> = D extends { input: TObject<infer P> }
  ? Pretty<{ [K in FilledKeys<P>]-?: Static<P[K]> } & Omit<Static<TObject<P>>, FilledKeys<P>>>
  : InOf<D>;
export type OutOf<D> = D extends { readonly __out?: infer O } ? O : never;
export type AccessOf<D> = D extends { access: infer A extends Access } ? A : never;

/** The answer envelope of every operation. */
export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}
