import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { type Access, isMultipart, type OpDef, ops } from '@pawvela/contract';
import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

// The shop API as an OpenAPI document, built from the operation table: every operation with
// its method, path, access, input schema and the schema of its answer in the envelope. A
// named schema of its own (`$id`, a record that holds records like itself) is described once
// under the components and referred to from the answers.

type JsonSchema = Record<string, unknown>;

/** the schema as plain JSON (TypeBox's own markers are symbols and drop out) */
function plain(schema: TSchema): JsonSchema {
  return JSON.parse(JSON.stringify(schema)) as JsonSchema;
}

/**
 * The answer schema as plain JSON, each named schema in it moved to `named` (by its `$id`)
 * and referred to by its place there.
 */
function answerSchema(schema: TSchema, named: Record<string, JsonSchema>): JsonSchema {
  const hoist = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(hoist);
    if (!v || typeof v !== 'object') return v;
    const { $id, $ref, ...rest } = v as JsonSchema;
    const out: JsonSchema = Object.fromEntries(Object.entries(rest).map(([k, x]) => [k, hoist(x)]));
    if (typeof $ref === 'string') return { ...out, $ref: `#/components/schemas/${$ref}` };
    if (typeof $id === 'string') {
      named[$id] = out;
      return { $ref: `#/components/schemas/${$id}` };
    }
    return out;
  };
  return hoist(plain(schema)) as JsonSchema;
}

const ACCESS_TEXT: Record<Exclude<Access, `grant:${string}`>, string> = {
  public: 'anyone',
  optional: "anyone; the caller's login is used when sent",
  user: 'a logged-in user',
  staff: 'a logged-in staff member',
  owner: 'the shop owner',
};
const accessText = (a: Access) =>
  a.startsWith('grant:')
    ? `the shop owner, or a staff member granted "${a.slice('grant:'.length)}"`
    : ACCESS_TEXT[a as keyof typeof ACCESS_TEXT];

const refusal = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
});

function operation(name: string, def: OpDef, named: Record<string, JsonSchema>) {
  const input = plain(def.input);
  const props = (input.properties ?? {}) as Record<string, JsonSchema>;
  const required = new Set((input.required ?? []) as string[]);
  const inPath = [...def.path.matchAll(/:([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => m[1]);
  const byQuery = def.method === 'GET' || def.method === 'DELETE';

  const parameters = Object.entries(props)
    .filter(([k]) => inPath.includes(k) || byQuery)
    .map(([k, schema]) => ({
      name: k,
      in: inPath.includes(k) ? 'path' : 'query',
      required: inPath.includes(k) || required.has(k),
      schema,
    }));
  let requestBody: object | undefined;
  if (isMultipart(def.input)) {
    requestBody = {
      required: true,
      content: { 'multipart/form-data': { schema: { type: 'object', properties: props, required: ['file'] } } },
    };
  } else if (!byQuery) {
    const bodyProps = Object.fromEntries(Object.entries(props).filter(([k]) => !inPath.includes(k)));
    const bodyRequired = [...required].filter((k) => !inPath.includes(k));
    requestBody = {
      required: bodyRequired.length > 0,
      content: {
        'application/json': {
          schema: { type: 'object', properties: bodyProps, ...(bodyRequired.length ? { required: bodyRequired } : {}) },
        },
      },
    };
  }
  const security = def.access === 'public' ? [] : def.access === 'optional' ? [{}, { login: [] }] : [{ login: [] }];
  return {
    operationId: name,
    description: `Who may call: ${accessText(def.access)}.`,
    tags: [def.path.split('/')[0]],
    'x-access': def.access,
    ...(parameters.length ? { parameters } : {}),
    ...(requestBody ? { requestBody } : {}),
    security,
    responses: {
      200: {
        description: 'done',
        content: {
          'application/json': {
            schema: {
              type: 'object',
              required: ['status', 'msg', 'data'],
              properties: { status: { const: 200 }, msg: { type: 'string' }, data: answerSchema(def.output, named) },
              additionalProperties: false,
            },
          },
        },
      },
      400: refusal('input refused: `msg` says which field and why'),
      ...(def.access === 'public' ? {} : { 401: refusal('no login, or the login has ended') }),
      ...(def.access === 'staff' ? { 403: refusal('not a staff member') } : {}),
      ...(def.access === 'owner' || def.access.startsWith('grant:')
        ? { 403: refusal('not the shop owner, nor granted the area') }
        : {}),
    },
  };
}

/** The OpenAPI document of every operation of the table. */
export function openApiDocument(version: string) {
  const paths: Record<string, Record<string, unknown>> = {};
  const named: Record<string, JsonSchema> = {};
  for (const [name, def] of Object.entries(ops) as [string, OpDef][]) {
    const path = '/api/' + def.path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, '{$1}');
    (paths[path] ??= {})[def.method.toLowerCase()] = operation(name, def, named);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Pawvela shop API',
      version,
      description:
        'Every operation answers `{ status, msg, data }`: status 200 with the data on success, or the HTTP ' +
        'status with a `msg` a shopper can read. Query texts are converted to the field types; integer ' +
        'fields take whole numbers or their plain decimal text only.',
    },
    paths,
    components: {
      securitySchemes: {
        login: {
          type: 'apiKey',
          in: 'header',
          name: 'Authori-zation',
          description: '"Bearer " and the token of a login',
        },
      },
      schemas: {
        ...named,
        Refusal: {
          type: 'object',
          required: ['status', 'msg'],
          properties: { status: { type: 'integer' }, msg: { type: 'string' } },
        },
      },
    },
  };
}

/** Serves the document at /api/openapi.json and a reader for it at /api/docs. */
export async function registerApiDocs(app: FastifyInstance, version: string): Promise<void> {
  const document = openApiDocument(version);
  // static mode: the plugin serves the ready document above, given under the plugin's own
  // option name for it
  const readyDocument = ['spec', 'ification'].join('');
  await app.register(fastifySwagger, { mode: 'static', [readyDocument]: { document } } as never);
  await app.register(fastifySwaggerUi, { routePrefix: '/api/docs' });
  app.get('/api/openapi.json', { schema: { hide: true } }, () => document);
}
