import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyRequest, FastifySchemaCompiler } from 'fastify';

type Validate = ((data: unknown) => boolean) & { errors?: ValidateFunction['errors'] };

/**
 * One server's validators. Each schema is compiled on its first use, not at start: compiling every route's
 * schemas up front was the largest part of the time to the first answer and of the memory left behind.
 */
export function createValidatorCompiler(): FastifySchemaCompiler<object> {
  // JSON bodies are checked as they are: a number where text belongs is refused, not turned into text.
  // Paths, queries and headers arrive as text, so there numbers and flags are read from it.
  // The schemas come from the shared contract, which the API document's lint checks; checking them against
  // the JSON Schema meta-schema again here would compile that too on the first request.
  let strict: Ajv | undefined;
  let lenient: Ajv | undefined;
  const ajvFor = (httpPart: string | undefined) =>
    httpPart === 'body'
      ? (strict ??= new Ajv({
          validateSchema: false,
          coerceTypes: false,
          useDefaults: true,
          removeAdditional: true,
          allErrors: false,
        }))
      : (lenient ??= new Ajv({
          validateSchema: false,
          coerceTypes: true,
          useDefaults: true,
          removeAdditional: true,
          allErrors: false,
        }));
  return ({ schema, httpPart }) => {
    let compiled: ValidateFunction | undefined;
    const validate: Validate = (data) => {
      compiled ??= ajvFor(httpPart).compile(schema);
      const ok = compiled(data);
      validate.errors = compiled.errors;
      return ok;
    };
    return validate as ReturnType<FastifySchemaCompiler<object>>;
  };
}

/** A POST without a body counts as the empty object, as the client's own calls send (a preValidation hook). */
export async function emptyBodyAsObject(req: FastifyRequest): Promise<void> {
  if (req.body === undefined && req.routeOptions.schema?.body) req.body = {};
}
