// The layers of the server, from the bottom: a file of a unit (a folder or a file of
// `server/src`, the longest that holds it) may import the values of its own unit and of
// the units of lower layers only. Units of one layer do not import each other. Type-only
// imports (`import type`) are left out: they vanish from the built code.
//
// A new folder or file of `server/src` gets its place here; `import-graph.test.ts` refuses
// a file of no unit, an import that goes up or sideways, and any circle of imports.

export const LAYERS: readonly (readonly string[])[] = [
  ['shopTime.ts'],
  ['lib'],
  ['settings.ts'],
  ['db'],
  ['http'],
  ['auth', 'storage'],
  // the families, each `modules/<family>/` of an ops file of the contract, and the ledger
  ['modules/core', 'modules/addresses'],
  // the history of back-office writes, below every family that writes from the console
  ['modules/history'],
  ['modules/ledger'],
  ['modules/staff'],
  ['modules/payments'],
  ['modules/catalogue'],
  ['modules/cart'],
  ['modules/orders'],
  // the catalogue writer of the back office
  ['modules/stocking'],
  // joined to the orders through the hooks the orders offer (modules/orders/hooks.ts)
  ['modules/marketing', 'modules/distribution', 'modules/content'],
  ['modules/holdings'],
  ['modules/afterSale', 'modules/account'],
  ['modules/admin', 'modules/transfer'],
  // the back office's promotions, home page blocks, customers, and sign-in, recharge and member rewards
  ['modules/promotions', 'modules/shopContent', 'modules/people', 'modules/rewards'],
  // every family's handlers and how the families are joined when the server is built
  ['modules/index.ts'],
  ['services'],
  ['db/seed', 'tools'],
  ['app.ts'],
  ['main.ts'],
];

/**
 * Operations the contract lists with one family that another family's folder serves, with
 * that family: the product page's cart operations are the cart's, which builds on the
 * catalogue (the catalogue cannot import the cart).
 */
export const SERVED_ELSEWHERE: Readonly<Record<string, string>> = {
  postCartAdd: 'cart',
  getCartCounts: 'cart',
};

/** folders of `modules/` that are not families: lower modules with no operations of their own */
export const LOWER_MODULES: readonly string[] = ['ledger', 'history'];
