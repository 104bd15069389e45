// Type-checked by `npm run typecheck` (part of `npm test`), never run: every line marked
// `@ts-expect-error` must fail to compile, or the check itself fails.
import { createFakeApi, createTestServices, refused, withMsg } from '../services.js';

// answers may be any part of the real answer, a refusal, or a function of the input
createTestServices({
  answers: {
    getProductDetail: { storeInfo: { id: 1, store_name: 'x' } },
    postCartAdd: (input) => ({ cartId: input.productId ?? 0 }),
    getLogo: refused('no'),
    bindingPhone: withMsg({ is_bind: true as const }, '?'),
  },
});

createTestServices({
  answers: {
    // @ts-expect-error no operation of this name
    getNoSuchThing: [],
  },
});

createTestServices({
  answers: {
    // @ts-expect-error postCartAdd answers `{ cartId: number }`
    postCartAdd: { cartId: '5' },
  },
});

createTestServices({
  answers: {
    // @ts-expect-error the product record has no `name`
    getProductDetail: { storeInfo: { name: 'x' } },
  },
});

createTestServices({
  answers: {
    // @ts-expect-error the input of getProductslist has no `pageNo`
    getProductslist: (q: { pageNo: number }) => [{ id: q.pageNo }],
  },
});

const fake = createFakeApi();
// @ts-expect-error no operation of this name
fake.sent('getNoSuchThing');
// @ts-expect-error the app's client has no such operation
void fake.api.getNoSuchThing();
// @ts-expect-error getProductDetail takes an `id` number
void fake.api.getProductDetail({ id: 'x' });
