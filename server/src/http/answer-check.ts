import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

/**
 * A check for test runs (`CHECK_ANSWERS=1`): every answer a route gives is validated against the
 * schema it declares for the status, before it is serialised. Object schemas are made strict
 * for the check, so that a field the handler sends but the schema forgets (which serialisation
 * would silently drop) is a failure too. A failing answer becomes a 500 and is collected.
 */

export interface AnswerCheckFailure {
  /** "POST /api/open/order/:id/pay" */
  route: string;
  status: number;
  problem: string;
}

const failures: AnswerCheckFailure[] = [];

/** The failures collected since the last call, which forgets them. */
export function takeAnswerCheckFailures(): AnswerCheckFailure[] {
  return failures.splice(0);
}

type Schema = Record<string, unknown>;

function isSchema(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy in which every object schema that lists its properties accepts no others. */
export function strictCopy(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strictCopy);
  if (!isSchema(schema)) return schema;
  const copy: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    // Examples and defaults are data, not schemas.
    copy[key] = key === 'examples' || key === 'default' ? value : strictCopy(value);
  }
  if (isSchema(copy.properties) && copy.additionalProperties === undefined) {
    copy.additionalProperties = false;
  }
  return copy;
}

const ajv = new Ajv({ allErrors: true, strict: false });
const validators = new WeakMap<object, ValidateFunction>();

export function strictValidator(schema: object): ValidateFunction {
  let validate = validators.get(schema);
  if (!validate) {
    validate = ajv.compile(strictCopy(schema) as object);
    validators.set(schema, validate);
  }
  return validate;
}

/**
 * The schema of the JSON answers of this status: the exact status, then its class ("4xx"); of a
 * route answering several media types, its `application/json` one.
 */
function answerSchema(response: unknown, status: number): object | undefined {
  if (!isSchema(response)) return undefined;
  const entry = response[String(status)] ?? response[`${String(status)[0]}xx`];
  if (!isSchema(entry)) return undefined;
  const content = entry.content;
  if (!isSchema(content)) return entry;
  const json = content['application/json'];
  return isSchema(json) && isSchema(json.schema) ? json.schema : undefined;
}

function problemOf(response: unknown, status: number, payload: unknown): string | undefined {
  const schema = answerSchema(response, status);
  if (!schema) return `declares no answer schema for status ${status}`;
  const validate = strictValidator(schema);
  if (validate(payload)) return undefined;
  return ajv.errorsText(validate.errors, { dataVar: 'answer' });
}

export function installAnswerCheck(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    // Unknown paths have no route; routes that tests add for themselves declare no answers. That
    // every route of the app declares them is checked on the API document.
    const response = request.routeOptions.schema?.response;
    if (request.is404 || response === undefined) return payload;
    const status = reply.statusCode;
    const problem = problemOf(response, status, payload);
    if (problem === undefined) return payload;
    const route = `${request.method} ${request.routeOptions.url}`;
    failures.push({ route, status, problem });
    throw new Error(`answer check: ${route} (${status}): ${problem}`);
  });
}
