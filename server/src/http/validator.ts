import { isUtf8 } from 'node:buffer';
import {
  _,
  Ajv,
  type CodeKeywordDefinition,
  type ErrorObject,
  type Options,
  type ValidateFunction,
} from 'ajv';
import type { FastifyInstance } from 'fastify';
import { invalidRequest } from './errors.js';
import { textProblem, withTextRules } from './text-fields.js';

// Bodies are JSON and must carry the types the schemas name: `true` is not a number and `["APP"]`
// is not a text. Path and query values always arrive as text, so they are converted. `verbose`
// hands each failure its schema, whose `title` names the field in the message.
const shared: Options = {
  allErrors: false,
  useDefaults: true,
  removeAdditional: false,
  verbose: true,
};
const bodies = new Ajv({ ...shared, coerceTypes: false });
const urlParts = new Ajv({ ...shared, coerceTypes: 'array' });

/** `text: "line" | "lines"`: the text is refused for the reason `textProblem` gives. */
const textKeyword: CodeKeywordDefinition = {
  keyword: 'text',
  type: 'string',
  schemaType: 'string',
  error: {
    message: 'must be readable text',
    params: ({ params }) => _`{problem: ${params.problem}}`,
  },
  code(cxt) {
    const check = cxt.gen.scopeValue('func', { ref: textProblem });
    const lines = cxt.schema === 'lines';
    const problem = cxt.gen.const('problem', _`${check}(${cxt.data}, ${lines})`);
    cxt.setParams({ problem });
    cxt.fail(_`${problem} !== undefined`);
  },
};
bodies.addKeyword(textKeyword);
urlParts.addKeyword(textKeyword);

// Ajv's conversion takes anything `Number()` reads ("0x10", " 1", "1e309"), and an infinite
// result even slips past `minimum`/`maximum`. Numeric path and query values must be plain
// decimal texts before they are converted.
const INTEGER_TEXT = /^-?\d{1,16}$/;
const DECIMAL_TEXT = /^-?\d{1,16}(\.\d{1,16})?$/;

interface NumericField {
  name: string;
  type: 'integer' | 'number';
  schema: object;
}

function numericFields(schema: unknown): NumericField[] {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> } | null)
    ?.properties;
  if (!properties) return [];
  return Object.entries(properties).flatMap(([name, field]) =>
    field.type === 'integer' || field.type === 'number'
      ? [{ name, type: field.type, schema: field }]
      : [],
  );
}

function refusal(field: NumericField, text: unknown): ErrorObject | undefined {
  if (typeof text !== 'string') return undefined;
  const pattern = field.type === 'integer' ? INTEGER_TEXT : DECIMAL_TEXT;
  const value = Number(text);
  const base = { instancePath: `/${field.name}`, parentSchema: field.schema, data: text };
  if (!pattern.test(text)) {
    return {
      ...base,
      keyword: 'type',
      schemaPath: `#/properties/${field.name}/type`,
      params: { type: field.type },
      message: `must be ${field.type}`,
    };
  }
  if (field.type === 'integer' && !Number.isSafeInteger(value)) {
    return {
      ...base,
      keyword: 'maximum',
      schemaPath: `#/properties/${field.name}/maximum`,
      params: { comparison: '<=', limit: Number.MAX_SAFE_INTEGER },
      message: `must be <= ${Number.MAX_SAFE_INTEGER}`,
    };
  }
  return undefined;
}

function withPlainNumbers(schema: unknown, validate: ValidateFunction) {
  const fields = numericFields(schema);
  if (fields.length === 0) return validate;
  // Fastify hands Ajv functions the parent object so that a root value can be converted.
  const checked = (data: unknown, context?: Parameters<ValidateFunction>[1]) => {
    const values = (data ?? {}) as Record<string, unknown>;
    for (const field of fields) {
      const value = values[field.name];
      for (const text of Array.isArray(value) ? value : [value]) {
        const error = refusal(field, text);
        if (error) {
          checked.errors = [error];
          return false;
        }
      }
    }
    const valid = validate(data, context);
    checked.errors = validate.errors;
    return valid;
  };
  checked.errors = null as ErrorObject[] | null | undefined;
  checked.schemaEnv = validate.schemaEnv;
  return checked;
}

export function installValidator(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart === 'body') return bodies.compile(withTextRules(schema) as object);
    const checked = httpPart === 'headers' ? schema : (withTextRules(schema) as object);
    return withPlainNumbers(schema, urlParts.compile(checked));
  });
  installJsonBody(app);
}

/**
 * JSON bodies must be valid UTF-8: decoding would turn a broken sequence (such as an encoded
 * lone surrogate) into U+FFFD without a word, and that would be stored.
 */
function installJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(invalidRequest('请求体不是有效的 UTF-8 文本'), undefined);
    void parse(request, bytes.toString('utf8'), done);
  });
}
