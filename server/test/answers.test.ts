/*
 * Starts small Fastify servers whose one route answers through `answerRoute`, calls it and looks
 * at the status, the body and the messages left in `answerDrifts`. That list is shared module
 * state, so each test reads only what was added after `before`, and a hook cuts those entries off
 * again. The same schema and sample value serve nearly all cases, each spoiling one field of the
 * sample. `sharedBody` and `firstDifference` are also called directly, without a server.
 */
import { Money, OneOf, OrNull, Rec, T } from '@pawvela/contract';
import type { TSchema } from '@sinclair/typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { answerDrifts, answerRoute, firstDifference } from '../src/http/answers.js';

// Answers are serialised by the schema of their envelope. The check outside production
// compares every serialised answer with what its handler made, so that a schema missing a
// field (the serialiser drops it) or naming another type (the serialiser converts it) fails
// the call instead of changing a page's data unnoticed.

const Line = Rec({ id: T.Integer(), price: Money, note: T.Optional(T.String()) });
/**
 * Holds one field of each kind of schema the cases below spoil: a list, a record with free keys, a
 * nullable record, a choice of numbers, a choice of texts and a plain number.
 */
const Answer = Rec({
  lines: T.Array(Line),
  byKey: T.Record(T.String(), Line),
  latest: OrNull(Line),
  state: OneOf([0, 1, -1]),
  kind: OneOf(['a', 'b']),
  share: T.Number(),
});
/**
 * Must match `Answer` exactly, since every failing case is this value with one thing changed. It
 * also covers the edges that have to pass: an absent optional `note`, an empty key, a key with a
 * comma, null for `latest` and a negative `state`.
 */
const good = {
  lines: [
    { id: 1, price: '12.50', note: 'x' },
    { id: 2, price: '0.00' },
  ],
  byKey: { '': { id: 3, price: '1.00' }, '红,L': { id: 4, price: '2.00' } },
  latest: null,
  state: -1,
  kind: 'b',
  share: 33.3,
};

/** a server with one route answering `value` through the answer side of an operation of this schema */
async function serverOf(
  schema: TSchema,
  value: () => unknown,
  check: boolean,
  shared = false,
): Promise<FastifyInstance> {
  const app = Fastify();
  // The schema and the `preSerialization` hook come from the same call and both go on the route:
  // Fastify serialises by the first, and the second ties the handler's value to the check.
  const answers = answerRoute('probe', schema, check);
  app.route({
    method: 'GET',
    url: '/probe',
    schema: answers.schema,
    preSerialization: answers.preSerialization,
    // `value` is called per request, so a test decides whether calls get the same object or a new
    // one.
    handler: async (_req, reply) => {
      // The body from `sharedBody` is already serialised and carries its own envelope, so the
      // content type has to be set by hand; Fastify would not label it as JSON by itself.
      if (shared) return reply.type('application/json').send(answers.sharedBody(reply, value() as object));
      return { status: 200, msg: 'ok', data: value() };
    },
  });
  // Booting compiles the route's schema, so one that Fastify cannot compile rejects here and not
  // in the middle of a call.
  await app.ready();
  return app;
}

/**
 * Every server started is pushed here so that the hook below can close it, even when the test that
 * started it failed.
 */
const apps: FastifyInstance[] = [];
async function answerOf(schema: TSchema, value: unknown, check = true, shared = false) {
  const app = await serverOf(schema, () => value, check, shared);
  apps.push(app);
  const res = await app.inject({ method: 'GET', url: '/probe' });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}
afterAll(() => Promise.all(apps.map((a) => a.close())));

// the drifts a test provokes on purpose are taken out again: any other one fails the file
let before = 0;
// Drifts already in the list when this file starts are kept, so they still fail the run at its
// end.
beforeAll(() => void (before = answerDrifts.length));
// Runs after each test, so the next one finds the list at length `before` again and the check at
// the end of the file sees none of the provoked drifts.
afterEach(() => void answerDrifts.splice(before));

describe('an answer serialised by its schema', () => {
  it('is sent as its handler made it when the schema lists every field with its type', async () => {
    const r = await answerOf(Answer, good);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 200, msg: 'ok', data: good });
    expect(answerDrifts.length).toBe(before);
  });

  // what the serialiser would make of a value its schema does not describe
  it.each([
    ['a field the schema misses', { ...good, extra: 1 }, 'extra: a number became nothing'],
    [
      'a field of a nested record the schema misses',
      { ...good, lines: [{ id: 1, price: '1.00', colour: 'red' }] },
      'lines.0.colour: a text became nothing',
    ],
    [
      'a record of a loose record',
      { ...good, byKey: { L: { id: 1, price: '1.00', stock: 3 } } },
      'byKey.L.stock: a number became nothing',
    ],
    [
      'a number where a text is named',
      { ...good, lines: [{ id: 1, price: 12.5 }] },
      'lines.0.price: a number became a text',
    ],
    [
      'a fraction where a whole number is named',
      { ...good, lines: [{ id: 1.5, price: '1.00' }] },
      'lines.0.id: a number became another',
    ],
    ['a text where a number is named', { ...good, share: '33.3' }, 'share: a text became a number'],
    ['null where a text is named', { ...good, lines: [{ id: 1, price: null }] }, 'lines.0.price: null became a text'],
    ['null where a record is named', { ...good, byKey: null }, 'byKey: null became a record'],
    ['a text where one of some numbers is named', { ...good, state: '1' }, 'state: a text became a number'],
  ])('fails the call on %s, naming where', async (_name, value, where) => {
    // The check is on by default here. For `price: 12.5` the serialiser writes "12.5", the
    // comparison finds a text where the handler gave a number, and the call ends as a 500.
    const r = await answerOf(Answer, value);
    expect(r.status).toBe(500);
    // The whole slice is compared, so one bad answer must leave exactly one message, with the path
    // counted from `data`.
    expect(answerDrifts.slice(before).map((d) => d.message)).toEqual([
      `the answer of probe does not match its schema at data.${where}`,
    ]);
  });

  // The two ways a wrong text can end: digits are converted to a number and found by the
  // comparison, while a text that is no number makes the serialiser throw, so there is no path to
  // name.
  it.each([
    ['converted', '123456789012', 'data.token: a text became a number'],
    [
      'refused',
      'e3b0c44298fc1c149afbf4c8996fb924',
      '(the answer): the serialiser refused it: The value cannot be converted to an integer.',
    ],
  ])(
    'never names the values in its text (an answer may carry a token), only their kinds: %s',
    async (_how, token, where) => {
      const r = await answerOf(Rec({ token: T.Integer() }), { token });
      expect(r.status).toBe(500);
      expect(answerDrifts.slice(before).map((d) => d.message)).toEqual([
        `the answer of probe does not match its schema at ${where}`,
      ]);
    },
  );

  it('fails the call when the serialiser cannot write it at all (a field it needs is absent)', async () => {
    // The key is there but undefined, which counts as absent for a required field. Only the
    // field's name is pinned in the message, not the serialiser's full wording.
    const r = await answerOf(Answer, { ...good, kind: undefined });
    expect(r.status).toBe(500);
    expect(answerDrifts.slice(before).map((d) => d.message)).toEqual([
      expect.stringMatching(
        /^the answer of probe does not match its schema at \(the answer\): the serialiser refused it: .*kind/,
      ),
    ]);
  });

  it('is serialised by its schema without the check too (production), which drops what the schema misses', async () => {
    // With the check off the same value that failed above is answered with 200: `extra` is gone,
    // the rest equals `good`, and no drift is recorded.
    const r = await answerOf(Answer, { ...good, extra: 1 }, false);
    expect(r).toEqual({ status: 200, body: { status: 200, msg: 'ok', data: good } });
    expect(answerDrifts.length).toBe(before);
  });
});

describe('a shared answer record', () => {
  it('is serialised and checked on its first use only, then its bytes are reused', async () => {
    const record = { ...good };
    const app = await serverOf(Answer, () => record, true, true);
    apps.push(app);
    const answers = answerRoute('probe', Answer, true);
    const reply = { serialize: (v: unknown) => JSON.stringify(v), statusCode: 200 } as never;
    const first = answers.sharedBody(reply, record);
    expect(answers.sharedBody(reply, record)).toBe(first);
    const res = await app.inject({ method: 'GET', url: '/probe' });
    expect(JSON.parse(res.body)).toEqual({ status: 200, msg: 'ok', data: good });
  });

  it('fails the call when its schema would change it', async () => {
    // The last argument sends the handler down the `sharedBody` branch, so this shows that the
    // shared path reports the same drift as the ordinary one.
    const r = await answerOf(Answer, { ...good, extra: 1 }, true, true);
    expect(r.status).toBe(500);
    expect(answerDrifts.slice(before).map((d) => d.message)).toEqual([
      'the answer of probe does not match its schema at data.extra: a number became nothing',
    ]);
  });
});

describe('the difference of two answers', () => {
  it.each([
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, null],
    [{ a: [1, 2] }, { a: [1] }, 'a: 2 items became 1'],
    [{ a: { b: 'x' } }, { a: { b: 'x', c: 0 } }, 'a.c: nothing became a number'],
    [[{ a: true }], [{ a: false }], '0.a: a truth value became another'],
    [1, '1', '(the answer): a number became a text'],
  ])('%j and %j: %s', (made, sent, text) => {
    // Null means equal, and the order of keys does not count. Lists of different length are
    // reported at the list itself (2 items became 1), not at the first missing index, and a
    // difference at the top has no path, hence "(the answer)".
    expect(firstDifference(made, sent)).toBe(text);
  });
});
