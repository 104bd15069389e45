import { afterAll, expect } from 'vitest';

import { answerDrifts } from '../src/http/answers.js';

// Every test file ends by saying which answers its calls found changed by their schemas
// (a field the schema misses or types otherwise): none may be.
afterAll(() => {
  expect(answerDrifts.map((d) => d.message)).toEqual([]);
});
