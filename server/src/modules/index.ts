import type { Handlers } from '../http/define.js';
import { coreHandlers } from './core/index.js';
import { accountHandlers } from './account/index.js';
import { catalogueHandlers } from './catalogue/index.js';
import { holdingsHandlers } from './holdings.js';

// Every family's handlers; the server refuses to start when an operation has none.
export const handlers: Handlers = {
  ...coreHandlers,
  ...accountHandlers,
  ...catalogueHandlers,
  ...holdingsHandlers,
};
