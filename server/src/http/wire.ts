import {
  Type,
  type Static,
  type TArray,
  type TNull,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnsafe,
} from 'typebox';
import { SUCCESS_MESSAGE } from './envelope.js';

/**
 * Building blocks of the wire contract: every route declares its request parts and its answers
 * with these, and the answers are serialised by their schema.
 */

/** A value that may also be null: `type: [..., "null"]`, which OpenAPI 3.1 reads as such. */
export function nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const { type, enum: values } = schema as { type?: unknown; enum?: unknown };
  if (typeof type !== 'string') throw new Error('nullable needs a schema with one type');
  const nullAllowed = Array.isArray(values) ? { enum: [...(values as unknown[]), null] } : {};
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'], ...nullAllowed });
}

/** A text of a fixed set, typed as the set: `{ type: "string", enum }`. */
export function textOf<const V extends readonly string[]>(
  values: V,
  options: Record<string, unknown> = {},
): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });
}

/** An integer of a fixed set, such as a 0/1 flag: `{ type: "integer", enum }`. */
export function integerOf<const V extends readonly number[]>(
  values: V,
  options: Record<string, unknown> = {},
): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'integer', enum: [...values], ...options });
}

/**
 * A request object whose properties with a `default` may be left out by the caller: the
 * validator fills them in before the handler runs, so the handler's type holds them as present.
 */
export function withDefaults<T extends TObject>(schema: T): T {
  const properties = schema.properties as Record<string, { default?: unknown }>;
  const required = (schema.required ?? []).filter((key) => properties[key]?.default === undefined);
  const copy = { ...schema, required };
  if (required.length === 0) delete (copy as { required?: unknown }).required;
  return copy;
}

const ENVELOPE_DESCRIPTION =
  '成功时 code 为 0，data 为结果；业务失败同为 HTTP 200，code 非 0，data 为 null';

export const TRACE_ID_EXAMPLE = '5f0c2a9e41d7b3c86e1a0f47';

/** What every failure answers: a non-zero code, the message to show, no data. */
export const FailureAnswer = Type.Object(
  {
    code: Type.Integer({ description: '非 0 表示失败' }),
    message: Type.String(),
    data: Type.Null(),
    traceId: Type.String(),
  },
  {
    title: '失败应答',
    description: '令牌无效（401）、无权访问（403）、服务器错误（500）等',
    examples: [
      { code: 401, message: '登录已过期，请重新登录', data: null, traceId: TRACE_ID_EXAMPLE },
    ],
  },
);

function exampleOf(schema: TSchema): unknown {
  const examples = (schema as { examples?: unknown }).examples;
  return Array.isArray(examples) ? examples[0] : undefined;
}

/**
 * The envelope of a route's HTTP 200 answers. Business failures are HTTP 200 too, with a
 * non-zero code and null data, so `data` is always nullable here.
 */
export function envelopeOf<T extends TSchema>(data: T) {
  const example = exampleOf(data);
  const alwaysNull = (data as { type?: unknown }).type === 'null';
  return Type.Object(
    {
      code: Type.Integer({ description: '0 表示成功' }),
      message: Type.String(),
      data: alwaysNull ? Type.Unsafe<Static<T> | null>(data) : nullable(data),
      traceId: Type.String(),
    },
    example === undefined && !alwaysNull
      ? { description: ENVELOPE_DESCRIPTION }
      : {
          description: ENVELOPE_DESCRIPTION,
          examples: [
            { code: 0, message: SUCCESS_MESSAGE, data: example ?? null, traceId: TRACE_ID_EXAMPLE },
          ],
        },
  );
}

/** The answers a route declares: its envelope for 200, the failure envelope otherwise. */
export function answers<T extends TSchema>(data: T) {
  return { 200: envelopeOf(data), '4xx': FailureAnswer, '5xx': FailureAnswer } as const;
}

/** An answer with nothing in it. */
export const NoData: TNull = Type.Null();

/**
 * Answers of a route that sends a file: the file itself, or a refusal envelope. The file is a
 * stream and never serialised.
 */
export function fileAnswers(description: string) {
  const binary = { schema: { type: 'string', format: 'binary' } };
  return {
    200: {
      description,
      content: {
        'application/json': { schema: FailureAnswer },
        'application/pdf': binary,
        'image/jpeg': binary,
        'image/png': binary,
        'application/octet-stream': binary,
      },
    },
    '4xx': FailureAnswer,
    '5xx': FailureAnswer,
  } as const;
}

/** A list of `item`, with an example of one element when the item has one. */
export function listOf<T extends TSchema>(item: T): TArray<T> {
  const example = exampleOf(item);
  return Type.Array(item, example === undefined ? {} : { examples: [[example]] });
}

/** One page of a list: "records", "total", "page", "size". */
export function pageOf<T extends TSchema>(item: T) {
  const example = exampleOf(item);
  return Type.Object(
    {
      records: Type.Array(item),
      total: Type.Integer({ minimum: 0 }),
      page: Type.Integer({ minimum: 1 }),
      size: Type.Integer({ minimum: 1 }),
    },
    example === undefined
      ? {}
      : { examples: [{ records: [example], total: 1, page: 1, size: 20 }] },
  );
}

/** One page of a staff list, whose total stops at a cap; "totalCapped" tells when it did. */
export function cappedPageOf<T extends TSchema>(item: T) {
  const example = exampleOf(item);
  return Type.Object(
    {
      records: Type.Array(item),
      total: Type.Integer({ minimum: 0, description: '行数；超过上限时为上限' }),
      totalCapped: Type.Boolean({ description: '行数超过上限时为 true' }),
      page: Type.Integer({ minimum: 1 }),
      size: Type.Integer({ minimum: 1 }),
    },
    example === undefined
      ? {}
      : { examples: [{ records: [example], total: 1, totalCapped: false, page: 1, size: 20 }] },
  );
}

/** An object answer: its fields in `properties`, one realistic example. */
export function answerObject<P extends TProperties>(
  title: string,
  properties: P,
  example: { [K in keyof P]: Static<P[K]> },
): TObject<P> {
  return Type.Object(properties, { title, examples: [example] });
}
