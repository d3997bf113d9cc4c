import { readFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';

export const API_DOCUMENT_PATH = '/api/openapi.json';

const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

const MEMBER_TAG = 'member';
const STAFF_TAG = 'staff';

type Schema = Record<string, unknown>;

function isSchema(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The document's copy of a request schema in OpenAPI 3.1 terms: Ajv's `nullable: true` becomes
 * a type that includes "null". The route keeps its own schema as it is.
 */
function openApiForm(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(openApiForm);
  if (!isSchema(schema)) return schema;
  const copy: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    copy[key] = key === 'examples' || key === 'default' ? value : openApiForm(value);
  }
  if (copy.nullable === true && typeof copy.type === 'string') {
    copy.type = [copy.type, 'null'];
    delete copy.nullable;
  }
  return copy;
}

/**
 * Registers the generator before any route, so that it sees them all, and serves the document.
 * It lists the member API and the staff API alike: the document holds no secret, and every staff
 * call still needs the staff token.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '互联网医院患者端接口',
        version,
        description:
          '每个应答都是 { code, message, data, traceId }：code 为 0 表示成功；业务失败同样以 HTTP 200 应答，code 非 0，data 为 null。',
      },
      tags: [
        {
          name: MEMBER_TAG,
          description: '会员端接口（/api/open），需 X-Tenant-Id，多数需会员令牌',
        },
        {
          name: STAFF_TAG,
          description:
            '工作台接口（/api/staff），需 X-Staff-Token 或员工会话 Cookie（其写操作另需 X-Staff-Csrf: 1）',
        },
      ],
      components: {
        securitySchemes: {
          tenant: { type: 'apiKey', in: 'header', name: 'X-Tenant-Id', description: '租户编码' },
          memberToken: { type: 'http', scheme: 'bearer', description: '会员访问令牌' },
          staffToken: { type: 'apiKey', in: 'header', name: 'X-Staff-Token' },
          staffSession: { type: 'apiKey', in: 'cookie', name: 'ih_staff', description: '员工会话' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const staff = url.startsWith('/api/staff/');
      const open = (route.config as { public?: unknown } | undefined)?.public === true;
      const security = staff
        ? open
          ? []
          : [{ staffToken: [] }, { staffSession: [] }]
        : [open ? { tenant: [] } : { tenant: [], memberToken: [] }];
      const documented = {
        ...schema,
        ...(schema.body === undefined ? {} : { body: openApiForm(schema.body) }),
        tags: [staff ? STAFF_TAG : MEMBER_TAG],
        security,
      } as FastifySchema;
      return { schema: documented, url };
    },
  });

  let document: string | undefined;
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, async (_request, reply) => {
    document ??= JSON.stringify(app.swagger());
    return reply
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(document);
  });
}
