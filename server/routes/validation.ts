import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// JSON bodies are checked as they are: a number where text belongs is refused, not turned into text.
// Paths, queries and headers arrive as text, so there numbers and flags are read from it.
const strict = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });
const lenient = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? strict : lenient).compile(schema) as ReturnType<FastifySchemaCompiler<object>>;
