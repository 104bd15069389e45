import { ops, type Envelope, type InOf, type OpName, type Ops, type OutOf } from '@pawvela/contract';
import { request, type RequestDeps } from './request.js';

/**
 * The named operations of the shop server, one function each, built from the contract
 * table: `api.getProductDetail({ id })` resolves with `{ status, msg, data }` or rejects with
 * a readable text.
 */
export type Api = {
  [N in OpName]: (input?: InOf<Ops[N]>) => Promise<Envelope<OutOf<Ops[N]>>>;
};

export function createApi(deps: RequestDeps): Api {
  const api = {} as Record<string, (input?: unknown) => Promise<Envelope<unknown>>>;
  for (const name of Object.keys(ops) as OpName[]) {
    api[name] = (input?: unknown) => request(deps, ops[name], input);
  }
  return api as Api;
}
