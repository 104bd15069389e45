import { type TSchema, Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Every answer is serialised by the schema of its envelope: `{ status, msg, data }` with the
// operation's answer schema as `data`. Such a serialiser sends only the fields a schema lists
// and turns values into the types it names, so a schema that misses a field would silently
// change an answer. Outside production every answer is checked against what its handler
// made: an answer the serialiser would change is a fault, thrown (the call fails) and kept
// in `answerDrifts` for the test run to report.

const envelopes = new WeakMap<TSchema, TSchema>();

/** The envelope schema of a successful answer whose `data` has this schema (one object per schema). */
export function envelopeOf(data: TSchema): TSchema {
  let env = envelopes.get(data);
  if (!env) {
    env = Type.Object({ status: Type.Integer(), msg: Type.String(), data }, { additionalProperties: false });
    envelopes.set(data, env);
  }
  return env;
}

/**
 * Where two JSON values differ, as a path and the kinds of both values ("data.list.0.price: a
 * number became a text"), or null when they are the same. Object keys may come in any order.
 * The values themselves are never named: an answer may hold a token or a code, and the text
 * reaches the log.
 */
export function firstDifference(made: unknown, sent: unknown, path = ''): string | null {
  const at = path || '(the answer)';
  if (Object.is(made, sent)) return null;
  if (Array.isArray(made) && Array.isArray(sent)) {
    if (made.length !== sent.length) return `${at}: ${made.length} items became ${sent.length}`;
    for (let i = 0; i < made.length; i++) {
      const d = firstDifference(made[i], sent[i], `${path ? path + '.' : ''}${i}`);
      if (d) return d;
    }
    return null;
  }
  if (isRecord(made) && isRecord(sent)) {
    for (const k of Object.keys(made)) {
      const d = firstDifference(made[k], sent[k], `${path ? path + '.' : ''}${k}`);
      if (d) return d;
    }
    for (const k of Object.keys(sent))
      if (!(k in made)) return `${path ? path + '.' : ''}${k}: nothing became ${kindOf(sent[k])}`;
    return null;
  }
  const from = kindOf(made);
  const to = kindOf(sent);
  return `${at}: ${from} became ${from === to ? 'another' : to}`;
}

/** the kind of a JSON value, in words */
function kindOf(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  switch (typeof v) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a truth value';
    default:
      return 'a record';
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** An answer its schema would change: the schema misses a field or names another type. */
export class AnswerDrift extends Error {
  constructor(
    readonly operation: string,
    readonly difference: string,
  ) {
    super(`the answer of ${operation} does not match its schema at ${difference}`);
    this.name = 'AnswerDrift';
  }
}

/** Drifts found by the checks of this process (the first ones), for the test run to report. */
export const answerDrifts: AnswerDrift[] = [];
const DRIFTS_KEPT = 100;

function drift(operation: string, difference: string): AnswerDrift {
  const d = new AnswerDrift(operation, difference);
  if (answerDrifts.length < DRIFTS_KEPT) answerDrifts.push(d);
  return d;
}

/**
 * Serialises a success as its route does and checks that the bytes say what the handler made
 * (as plain JSON would): throws an `AnswerDrift` when the schema would drop or change a field,
 * or cannot serialise the answer at all. Answers the bytes.
 */
export function checkedSerialise(operation: string, reply: FastifyReply, payload: unknown): string {
  let serialised: string;
  try {
    serialised = reply.serialize(payload) as string;
  } catch (err) {
    // its message may quote the value it could not convert: that part is left out
    const why = (err as Error).message.replace(/The value "(?:[^"\\]|\\.)*"/g, 'The value');
    throw drift(operation, `(the answer): the serialiser refused it: ${why}`);
  }
  const difference = firstDifference(JSON.parse(JSON.stringify(payload)), JSON.parse(serialised));
  if (difference) throw drift(operation, difference);
  return serialised;
}

/** What an operation's route takes from its answer schema. */
export interface AnswerRoute {
  /** the route's schema: its successes serialised by the envelope of the answer schema */
  schema: { response: { 200: TSchema } };
  /** with the check: compares every success with what its handler made */
  preSerialization?: (req: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown>;
  /** the envelope bytes of a shared answer record, serialised (and checked) on its first use only */
  sharedBody(reply: FastifyReply, value: object): string;
}

/**
 * The answer side of an operation's route, from its answer schema. `check`: every success is
 * compared with what its handler made.
 */
export function answerRoute(operation: string, output: TSchema, check: boolean): AnswerRoute {
  const bodies = new WeakMap<object, string>();
  return {
    schema: { response: { 200: envelopeOf(output) } },
    preSerialization: check
      ? async (_req, reply, payload) => {
          if (reply.statusCode === 200) checkedSerialise(operation, reply, payload);
          return payload;
        }
      : undefined,
    sharedBody(reply, value) {
      let body = bodies.get(value);
      if (body === undefined) {
        const envelope = { status: 200, msg: 'ok', data: value };
        body = check ? checkedSerialise(operation, reply, envelope) : (reply.serialize(envelope) as string);
        bodies.set(value, body);
      }
      return body;
    },
  };
}
