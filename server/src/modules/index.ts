import type { Handlers } from '../http/define.js';
import { coreHandlers } from './core/index.js';
import { accountHandlers } from './account/index.js';
import { catalogueHandlers } from './catalogue/index.js';
import { holdingsHandlers } from './holdings.js';

// Every family's handlers: the type of the table lists every operation of the contract, so
// an operation without a handler fails to compile.
export const handlers: Handlers = {
  ...coreHandlers,
  ...accountHandlers,
  ...catalogueHandlers,
  ...holdingsHandlers,
};
