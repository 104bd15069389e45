// Type-checked by `npm run typecheck` (part of `npm test`), never run: every line marked
// `@ts-expect-error` must fail to compile, or the check itself fails.
import type { Caller, Handlers } from '../../src/http/define.js';
import { defineHandlers, handler } from '../../src/http/define.js';
import { handlers } from '../../src/modules/index.js';

// a handler's input is the operation's checked input: defaults are filled in
export const cartAdd = handler('postCartAdd', {
  handle: (input, ctx) => ({ cartId: input.productId + input.cartNum + input.secKillId + ctx.user.uid }),
});

export const wrongInput = handler('postCartAdd', {
  // @ts-expect-error the input of postCartAdd has no text field `productId`
  handle: (input: { productId: string }) => ({ cartId: Number(input.productId) }),
});

export const unknownField = handler('getProductDetail', {
  // @ts-expect-error getProductDetail takes no `sku`
  handle: (input) => input.sku,
});

export const wrongAnswer = handler('postCartAdd', {
  // @ts-expect-error postCartAdd answers `{ cartId: number }`
  handle: () => ({ cart: 1 }),
});

export const publicReadsUser = handler('getIndexData', {
  // @ts-expect-error a public operation's ctx has no caller at all
  handle: (_in, ctx) => ctx.user.uid,
});

export const optionalUser = handler('getMenuList', {
  handle: (_in, ctx) => {
    const maybe: Caller | null = ctx.user;
    // @ts-expect-error an optional operation's caller may be null
    const sure: Caller = ctx.user;
    return { routine_my_menus: [], maybe, sure };
  },
});

export const unknownOperation = defineHandlers({
  // @ts-expect-error no operation of this name
  getNoSuchThing: handler('getHealth', { handle: () => ({ version: '1' }) }),
});

export const misfiled = defineHandlers({
  // @ts-expect-error the key names one operation, the handler another
  getHealth: handler('getLogo', { handle: () => ({ logo_url: '' }) }),
});

const { getHealth: _dropped, ...withoutHealth } = handlers;
// @ts-expect-error a table without getHealth's handler is not the full table
export const incomplete: Handlers = withoutHealth;
