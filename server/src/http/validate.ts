import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { Refusal } from './refusal.js';

/**
 * Builds the input check of one operation, compiled once. Query texts are converted to the
 * schema's types ("5" to 5), defaults filled in; anything still off is refused with a
 * sentence naming the field, before the handler runs.
 */
export function compileInput(schema: TSchema): (input: unknown) => unknown {
  const check: TypeCheck<TSchema> = TypeCompiler.Compile(schema);
  return (input) => {
    let value = Value.Convert(schema, input);
    value = Value.Default(schema, value);
    if (check.Check(value)) return value;
    const first = check.Errors(value).First();
    const field = first?.path ? first.path.replace(/^\//, '').replace(/\//g, '.') : '';
    const custom = (first?.schema as { errorMessage?: string } | undefined)?.errorMessage;
    throw new Refusal(custom ?? (field ? `参数错误：${field} 不符合要求` : '参数错误'), 400);
  };
}
