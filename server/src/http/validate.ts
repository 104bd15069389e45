import { Kind, type TSchema } from '@sinclair/typebox';
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

import { Refusal } from './refusal.js';

/**
 * Builds the input check of one operation, compiled once. Query texts are converted to the
 * schema's types (see `convert`), defaults filled in; anything still off is refused with a
 * sentence naming the field (or the field's own text), before the handler runs.
 */
export function compileInput(schema: TSchema): (input: unknown) => unknown {
  const check: TypeCheck<TSchema> = TypeCompiler.Compile(schema);
  return (input) => {
    // no text of the shop holds a NUL (PostgreSQL cannot store one): dropped before the check
    let value = convert(schema, withoutNul(input));
    value = Value.Default(schema, value);
    if (check.Check(value)) return value;
    const first = check.Errors(value).First();
    const field = first?.path ? first.path.replace(/^\//, '').replace(/\//g, '.') : '';
    const custom = (first?.schema as { errorMessage?: string } | undefined)?.errorMessage;
    throw new Refusal(custom ?? (field ? `参数错误：${field} 不符合要求` : '参数错误'), 400);
  };
}

/** the input with every NUL character taken out of its texts */
export function withoutNul(v: unknown): unknown {
  if (typeof v === 'string') return v.includes('\u0000') ? v.replaceAll('\u0000', '') : v;
  if (Array.isArray(v)) return v.map(withoutNul);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k.replaceAll('\u0000', ''), withoutNul(x)]));
  return v;
}

/** a whole number as plain decimal text: digits with an optional minus, nothing else */
const INTEGER_TEXT = /^-?\d{1,20}$/;
const NUMBER_TEXT = /^-?\d{1,20}(\.\d{1,20})?$/;

/**
 * Converts the texts of a query (or a loose body) to what the schema asks for, strictly: an
 * integer field takes a JSON integer or its plain decimal text ("12"), never "3e2", "0x10",
 * "1.9", " 5" or "+5", and a text beyond the safe integers stays a text (so it is refused,
 * not rounded). A value that cannot be converted is left as it came, for the check to refuse.
 */
export function convert(schema: TSchema, value: unknown): unknown {
  switch (schema[Kind]) {
    case 'Object': {
      if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
      const props = (schema as { properties?: Record<string, TSchema> }).properties ?? {};
      const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (const [key, sub] of Object.entries(props)) {
        if (key in out) out[key] = convert(sub, out[key]);
      }
      return out;
    }
    case 'Integer':
      if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
        const n = Number(value);
        return Number.isSafeInteger(n) ? n : value;
      }
      return value;
    case 'Number':
      if (typeof value === 'string' && NUMBER_TEXT.test(value)) return Number(value);
      return value;
    case 'Boolean':
      if (value === 'true' || value === '1') return true;
      if (value === 'false' || value === '0') return false;
      return value;
    case 'Literal': {
      const lit = (schema as unknown as { const: unknown }).const;
      if (typeof value === 'string' && typeof lit !== 'string' && value === String(lit)) return lit;
      return value;
    }
    case 'Union': {
      const members = (schema as unknown as { anyOf: TSchema[] }).anyOf;
      // a value one member takes as it is stays as it is; else the first conversion taken
      if (members.some((m) => Value.Check(m, value))) return value;
      for (const m of members) {
        const v = convert(m, value);
        if (Value.Check(m, v)) return v;
      }
      return value;
    }
    case 'Array': {
      const items = (schema as unknown as { items: TSchema }).items;
      return Array.isArray(value) ? value.map((v) => convert(items, v)) : value;
    }
    default:
      return value;
  }
}
