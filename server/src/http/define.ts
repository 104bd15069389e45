import type { AccessOf, ArgsOf, OpName, Ops, OutOf } from '@pawvela/contract';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../db/connection.js';
import type { Services } from '../services/types.js';
import type { Settings } from '../settings.js';

/** The logged-in caller, as the token check found it. */
export interface Caller {
  uid: number;
  isStaff: boolean;
  tokenId: number;
  /** the shop owner (a staff member who holds every area and the staff accounts) */
  isOwner: boolean;
  /** the back-office areas the owner granted this staff member */
  grants: readonly string[];
}

/** What every handler gets besides its input. A public operation knows no caller. */
export interface Ctx {
  db: Db;
  settings: Settings;
  services: Services;
  req: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
  /** whole seconds since the epoch, read once per request */
  now: number;
}

/** Ctx of an "optional" operation: the caller when a valid token came, else null. */
export interface OptionalCtx extends Ctx {
  user: Caller | null;
}

/** Ctx of a "user" or "staff" operation: the caller is known (and checked). */
export interface AuthedCtx extends Ctx {
  user: Caller;
}

/** The ctx a handler of the given access level gets. */
export type CtxFor<A> = A extends 'public' ? Ctx : A extends 'optional' ? OptionalCtx : AuthedCtx;

/** What a handler may answer instead of the bare data: the data with its own `msg`. */
export interface WithMsg<T> {
  readonly __withMsg: true;
  data: T;
  msg: string;
}
export function answer<T>(data: T, msg: string): WithMsg<T> {
  return { __withMsg: true, data, msg };
}

/**
 * A shared, never-changed answer record (a read model's answer to many callers): its envelope
 * is serialised by the operation's schema on its first use only, then sent as those bytes.
 */
export interface Serialized<T> {
  readonly __serialized: true;
  value: T;
}
/** Hands a shared, never-changed answer record to the envelope, to be serialised once. */
export function asJson<T extends object>(value: T): Serialized<T> {
  return { __serialized: true, value };
}

type Answer<Out> = Out | WithMsg<Out> | Serialized<Out>;

/**
 * The implementation of one operation: its input is checked against the contract's schema
 * (defaults filled in) before `handle` runs, and its ctx is typed by the operation's access.
 * An upload's input is its multipart body, which the handler reads from `ctx.req` itself.
 */
export interface OpImpl<N extends OpName> {
  readonly name: N;
  handle(input: ArgsOf<Ops[N]>, ctx: CtxFor<AccessOf<Ops[N]>>): Promise<Answer<OutOf<Ops[N]>>> | Answer<OutOf<Ops[N]>>;
}

/** Every operation's implementation: one missing fails to compile. */
export type Handlers = { [N in OpName]: OpImpl<N> };

/** One operation's implementation, typed from the contract entry of that name. */
export function handler<N extends OpName>(name: N, impl: Omit<OpImpl<N>, 'name'>): OpImpl<N> {
  return { ...impl, name };
}

/** A family's handlers: each key is an operation name and holds that operation's handler. */
export function defineHandlers<H extends { [K in keyof H]: K extends OpName ? OpImpl<K> : never }>(h: H): H {
  return h;
}
