import { Type, type SchemaOptions, type Static, type TSchema } from '@sinclair/typebox';

/**
 * A reference to a named record: the schema holds only `$ref` (so the document names the record once, under
 * components), the type is the record's own.
 */
export function ref<T extends TSchema>(schema: T) {
  if (!schema.$id) throw new Error('Only a named schema can be referenced');
  return Type.Unsafe<Static<T>>(Type.Ref(schema.$id));
}

/** One of the words, or any other text. */
export type OpenEnum<Words extends readonly string[]> = Words[number] | (string & {});

/**
 * A word out of a known list. The schema names the list; the type stays open, because readers carry a value
 * they do not know along instead of refusing it.
 */
export function openEnum<const Words extends readonly string[]>(words: Words, options: SchemaOptions = {}) {
  return Type.Unsafe<OpenEnum<Words>>({ ...options, type: 'string', enum: [...words] });
}

/** A word out of a known list, and nothing else (request fields the server checks). */
export function closedEnum<const Words extends readonly string[]>(words: Words, options: SchemaOptions = {}) {
  return Type.Unsafe<Words[number]>({ ...options, type: 'string', enum: [...words] });
}

export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
