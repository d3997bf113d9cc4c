import { Ajv, type Options } from 'ajv';
import type { FastifyInstance } from 'fastify';

// Bodies are JSON and must carry the types the schemas name: `true` is not a number and `["APP"]`
// is not a text. Path and query values always arrive as text, so they are converted.
const shared: Options = { allErrors: false, useDefaults: true, removeAdditional: false };
const bodies = new Ajv({ ...shared, coerceTypes: false });
const urlParts = new Ajv({ ...shared, coerceTypes: 'array' });

export function installValidator(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodies : urlParts).compile(schema),
  );
}
