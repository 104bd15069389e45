/*
 * Compares the OpenAPI document the server publishes with the contract's table of operations, then
 * samples its details: parameters, login rules, request bodies and answer schemas. Each test
 * starts its own server in the mode it needs and fetches the document over HTTP, so what is
 * checked is what a client would read. The last test turns to production mode, where the document
 * and its reader page must be absent.
 */
import { ops } from '@pawvela/contract';
import { afterAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './helpers.js';

/**
 * Servers started by the tests gather here and are closed together at the end, so a failed
 * assertion does not leave one running.
 */
const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));
async function server(mode: 'development' | 'production') {
  // These tests read schemas and status codes, not shop records, so the server starts without seed
  // data.
  const t = await startTestServer({ seed: false, settings: { mode } });
  servers.push(t);
  return t;
}

describe('the API description', () => {
  it('lists every operation of the table with its input, access and path fields', async () => {
    const t = await server('development');
    const r = await t.call('GET', '/api/openapi.json');
    expect(r.statusCode).toBe(200);
    const doc = r.body;
    expect(doc.openapi).toBe('3.1.0');
    const found = Object.values(doc.paths as Record<string, Record<string, { operationId: string }>>).flatMap((p) =>
      Object.values(p).map((o) => o.operationId),
    );
    // Both lists are sorted because their order carries no meaning. Equality catches an operation
    // missing on either side as well as one listed twice.
    expect(found.sort()).toEqual(Object.keys(ops).sort());

    const detail = doc.paths['/api/product/detail/{id}'].get;
    expect(detail.parameters).toEqual([
      {
        name: 'id',
        in: 'path',
        required: true,
        schema: { type: 'integer', minimum: 1, maximum: 2147483647, errorMessage: '缺少参数无法查看商品' },
      },
    ]);
    // In OpenAPI the empty requirement beside the login one makes logging in optional. An empty
    // list, as for the product list below, asks for no login, and a lone login entry makes it
    // compulsory.
    expect(detail.security).toEqual([{}, { login: [] }]);

    const list = doc.paths['/api/products'].get;
    const page = list.parameters.find((p: { name: string }) => p.name === 'page');
    // A partial match: the limits and the default must be there, while other keys of the parameter
    // are left open.
    expect(page).toMatchObject({
      in: 'query',
      required: false,
      schema: { type: 'integer', minimum: 1, maximum: 10000, default: 1 },
    });
    expect(list.security).toEqual([]);

    const add = doc.paths['/api/cart/add'].post;
    expect(add.security).toEqual([{ login: [] }]);
    expect(add.requestBody.content['application/json'].schema.required).toEqual(['productId', 'cartNum']);
    // The exact list of statuses: an operation that needs a login and takes input documents both
    // 401 and 400.
    expect(Object.keys(add.responses)).toEqual(['200', '400', '401']);

    expect(Object.keys(doc.paths['/api/upload/image'].post.requestBody.content)).toEqual(['multipart/form-data']);
  });

  it('describes every answer by its schema inside the envelope', async () => {
    const t = await server('development');
    const doc = (await t.call('GET', '/api/openapi.json')).body;
    const answers = Object.values(
      doc.paths as Record<string, Record<string, { operationId: string; responses: Record<string, any> }>>,
    ).flatMap((p) => Object.values(p));
    for (const o of answers) {
      const env = o.responses['200'].content['application/json'].schema;
      // The second argument of expect puts the operation's id into the failure message, which the
      // loop would otherwise hide.
      expect(env, o.operationId).toMatchObject({
        type: 'object',
        required: ['status', 'msg', 'data'],
        properties: { status: { const: 200 }, msg: { type: 'string' } },
        additionalProperties: false,
      });
      // Only the presence of a data schema is checked for all operations; the samples below look
      // inside a few.
      expect(env.properties.data, o.operationId).toEqual(expect.any(Object));
    }
    // Picks the schema of the data field out of an operation's 200 answer, past the envelope
    // checked above.
    const data = (path: string, method = 'get') =>
      doc.paths[path][method].responses['200'].content['application/json'].schema.properties.data;

    // a record lists its fields, each with its type, and no others
    const detail = data('/api/product/detail/{id}');
    expect(detail).toMatchObject({ type: 'object', additionalProperties: false });
    expect(detail.required).toEqual(
      expect.arrayContaining(['storeInfo', 'productAttr', 'productValue', 'good_list', 'reply', 'priceName']),
    );
    expect(detail.properties.storeInfo.properties.userCollect).toEqual({ type: 'boolean' });
    // variants keyed by their texts: a loose record of variant records
    expect(Object.values(detail.properties.productValue.patternProperties)).toEqual([
      expect.objectContaining({
        type: 'object',
        required: expect.arrayContaining(['suk', 'unique', 'stock', 'price']),
      }),
    ]);
    // the latest review or null; an optional field is left out of `required`
    expect(detail.properties.reply.type).toEqual(['object', 'null']);
    // The optional field must be missing from `required` yet still described under `properties`,
    // as the next check shows.
    expect(detail.properties.good_list.items.required).not.toContain('activity');
    expect(detail.properties.good_list.items.properties.activity.properties.type).toEqual({
      type: 'string',
      enum: ['1', '2', '3'],
    });

    // an answer of nothing, an answer of one of two records
    expect(data('/api/cart/del', 'post')).toEqual({ type: 'null' });
    // Two alternatives under anyOf, so a client has to handle both shapes.
    expect(data('/api/address/default').anyOf).toHaveLength(2);

    // the region tree refers to a record of its own, which holds records like itself
    expect(data('/api/city_list')).toEqual({ type: 'array', items: { $ref: '#/components/schemas/RegionNode' } });
    // The children point back to the named schema, which keeps a tree of any depth finite in the
    // document.
    expect(doc.components.schemas.RegionNode.properties.c).toEqual({
      type: 'array',
      items: { $ref: '#/components/schemas/RegionNode' },
    });
  });

  it('has a reader page in development', async () => {
    const t = await server('development');
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
  });

  it('is not served in production', async () => {
    const t = await server('production');
    // The page is tried with and without its closing slash, since a router may treat the two as
    // different routes.
    for (const url of ['/api/openapi.json', '/api/docs', '/api/docs/']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
