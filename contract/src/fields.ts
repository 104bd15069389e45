import {
  type SchemaOptions,
  type TArray,
  type TInteger,
  type TOptional,
  type TSchema,
  type TString,
  type TUnion,
  Type,
} from '@sinclair/typebox';

// Field helpers every operation's input uses. Integer fields take whole numbers only: a JSON
// integer or its plain decimal text ("12"); "3e2", "0x10", "1.9", " 5" and "+5" are refused
// by the server's check, as is anything outside the field's bounds.

export { Type as T } from '@sinclair/typebox';

declare const filled: unique symbol;
/** A field that may be left out by the caller and is filled with its default before the handler runs. */
export type Filled<S extends TSchema> = TOptional<S> & { readonly [filled]?: true };

/** Makes a field optional with a default: the caller may leave it out, the handler always has it. */
export function Def<S extends TSchema>(schema: S, value: unknown): Filled<S> {
  return Type.Optional({ ...schema, default: value } as S) as Filled<S>;
}

/** Largest value of an integer column on both engines (PostgreSQL's `integer`). */
export const INT_MAX = 2147483647;
/** Highest page number a list answers: deeper pages are refused rather than scanned. */
export const PAGE_MAX = 10000;
/** Most rows one page may hold. */
export const LIMIT_MAX = 100;

export interface IntOptions {
  /** smallest value, 0 when not given */
  min?: number;
  /** largest value, `INT_MAX` when not given */
  max?: number;
  /** the refusal's text when the field is off */
  msg?: string;
}

/** A whole number within bounds (0 to `INT_MAX` unless given). */
export function Int(o?: IntOptions): TInteger;
/** A whole number within bounds, filled with `default` when left out. */
export function Int(o: IntOptions & { default: number }): Filled<TInteger>;
export function Int(o: IntOptions & { default?: number } = {}): TInteger | Filled<TInteger> {
  const opts: SchemaOptions = { minimum: o.min ?? 0, maximum: o.max ?? INT_MAX };
  if (o.msg) opts.errorMessage = o.msg;
  const schema = Type.Integer(opts);
  return o.default === undefined ? schema : Def(schema, o.default);
}

/** A record's id: a whole number from 1. */
export function Id(msg = '参数错误'): TInteger {
  return Int({ min: 1, msg });
}

/**
 * A regular expression (without anchors) of the decimal texts of 0 to `max`, leading zeros
 * allowed. Every text matches in one way only (zeros alone, or zeros then a number from 1
 * written digit by digit against `max`), so that a list of them is checked in linear time.
 */
export function decimalUpTo(max: number): string {
  const m = String(max);
  const alts: string[] = [];
  if (m.length > 1) alts.push(`[1-9]\\d{0,${m.length - 2}}`);
  for (let i = 0; i < m.length; i++) {
    const d = Number(m[i]);
    const rest = m.length - i - 1;
    const low = i === 0 ? 1 : 0;
    if (d - 1 < low) continue;
    const digit = d - 1 === low ? String(low) : `[${low}-${d - 1}]`;
    alts.push(`${m.slice(0, i)}${digit}${rest > 1 ? `\\d{${rest}}` : rest ? '\\d' : ''}`);
  }
  if (max > 0) alts.push(m);
  return alts.length ? `(?:0*(?:${alts.join('|')})|0+)` : '0+';
}

/** How many ids an id list may hold at most, unless given. */
export const ID_LIST_MAX = 200;

export interface IdListOptions {
  /** most ids of the list, `ID_LIST_MAX` when not given */
  max?: number;
  /** the refusal's text when the list is off */
  msg?: string;
  /** whether a JSON array of ids is taken as well as the text */
  array?: boolean;
}

/**
 * A list of record ids as a text joined with "," ("12,15"), or also as an array when asked.
 * Each id is bounded like a single id field (at most `INT_MAX`), so no list reaches the
 * database with a number its id columns cannot hold. A 0 in the text is taken and names
 * nothing; an array holds ids from 1.
 */
export function IdList(o: IdListOptions & { array: true }): TUnion<[TArray<TInteger>, TString]>;
export function IdList(o?: IdListOptions & { array?: false }): TString;
export function IdList(o: IdListOptions = {}): TString | TUnion<[TArray<TInteger>, TString]> {
  const max = o.max ?? ID_LIST_MAX;
  const msg = o.msg ?? '参数错误';
  const id = decimalUpTo(INT_MAX);
  // the length bound comes first in the check: a long run of zeros never reaches the pattern
  const text = Type.String({ maxLength: max * 12, pattern: `^${id}(?:,${id}){0,${max - 1}}$`, errorMessage: msg });
  if (!o.array) return text;
  return Type.Union([Type.Array(Id(msg), { minItems: 1, maxItems: max }), text], { errorMessage: msg });
}

/** A page number from 1 to `PAGE_MAX`, 1 when left out. */
export function Page(): Filled<TInteger> {
  return Int({ min: 1, max: PAGE_MAX, default: 1, msg: '页码不正确' });
}

/** Rows per page from 1 to `LIMIT_MAX`, `fallback` when left out. */
export function Limit(fallback = 20): Filled<TInteger> {
  return Int({ min: 1, max: LIMIT_MAX, default: fallback, msg: '每页数量不正确' });
}

/** `page` and `limit` of a paged list. */
export function Paging(limit = 20) {
  return { page: Page(), limit: Limit(limit) };
}

/** The multipart body of an upload: the handler reads the request itself. */
export function Multipart() {
  return Type.Unsafe<FormData>({
    type: 'object',
    'x-multipart': true,
    properties: { file: { type: 'string', format: 'binary' } },
    required: ['file'],
  });
}

/** Whether an operation's input is a multipart body read by its handler. */
export function isMultipart(schema: TSchema): boolean {
  return (schema as { 'x-multipart'?: boolean })['x-multipart'] === true;
}
