import type { Envelope, InOf, OpName, Ops, OutOf } from '@pawvela/contract';
import { routes } from '@pawvela/contract/routes';

import { request, type RequestDeps } from './request.js';

/**
 * The named operations of the shop server, one function each, built from the contract's
 * route table: `api.getProductDetail({ id })` resolves with `{ status, msg, data }` or
 * rejects with a readable text. Inputs and answers are typed from the operation table; its
 * schemas stay on the server.
 */
export type Api = {
  [N in OpName]: (input?: InOf<Ops[N]>) => Promise<Envelope<OutOf<Ops[N]>>>;
};

export function createApi(deps: RequestDeps): Api {
  const api = {} as Record<string, (input?: unknown) => Promise<Envelope<unknown>>>;
  for (const name of Object.keys(routes) as OpName[]) {
    const [method, path] = routes[name];
    api[name] = (input?: unknown) => request(deps, { method, path }, input);
  }
  return api as Api;
}
