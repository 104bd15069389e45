import type { FastifyReply, FastifyRequest, FastifyBaseLogger } from 'fastify';
import type { TSchema, Static } from '@sinclair/typebox';
import type { OpName, Ops, OutOf } from '@pawvela/contract';
import type { Db } from '../db/connection.js';
import type { Settings } from '../settings.js';
import type { Services } from '../services.js';

/** The logged-in caller, as the token check found it. */
export interface Caller {
  uid: number;
  isStaff: boolean;
  tokenId: number;
}

export interface Ctx {
  db: Db;
  settings: Settings;
  services: Services;
  /** null when no valid token came with the request */
  user: Caller | null;
  req: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
  /** whole seconds since the epoch, read once per request */
  now: number;
}

/** Ctx for operations whose access is "user" or "staff": the caller is known. */
export interface AuthedCtx extends Ctx {
  user: Caller;
}

/** What a handler may answer instead of the bare data: the data with its own `msg`. */
export interface WithMsg<T> {
  readonly __withMsg: true;
  data: T;
  msg: string;
}
export function answer<T>(data: T, msg: string): WithMsg<T> {
  return { __withMsg: true, data, msg };
}

/** An answer already turned into JSON: the same record object is serialised only once. */
export interface Serialized<T> {
  readonly __serialized: true;
  json: string;
  /** phantom: the data it holds */
  readonly __data?: T;
}
const jsonOf = new WeakMap<object, string>();
/**
 * Hands a shared, never-changed answer record to the envelope as JSON, serialising it on its
 * first use only (for read models answered to many callers).
 */
export function asJson<T extends object>(value: T): Serialized<T> {
  let json = jsonOf.get(value);
  if (json === undefined) {
    json = JSON.stringify(value);
    jsonOf.set(value, json);
  }
  return { __serialized: true, json };
}

export interface OpImpl<S extends TSchema = TSchema, Out = unknown> {
  /** schema of the input record (path fields, query or body merged) */
  input?: S;
  /** raw handlers (uploads) read the request themselves */
  raw?: boolean;
  handle(
    input: Static<S>,
    ctx: AuthedCtx,
  ): Promise<Out | WithMsg<Out> | Serialized<Out>> | Out | WithMsg<Out> | Serialized<Out>;
}

export type Handlers = { [N in OpName]?: OpImpl<TSchema, OutOf<Ops[N]>> };

/** Typed helper for one operation's implementation. */
export function handler<N extends OpName, S extends TSchema>(
  _name: N,
  impl: OpImpl<S, OutOf<Ops[N]>>,
): OpImpl<S, OutOf<Ops[N]>> {
  return impl;
}

/** A family's handlers, checked against the contract names. */
export function defineHandlers<H extends Handlers>(h: H): H {
  return h;
}
