// Shared pieces of the request schemas. Every text has an upper bound.

export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export const messageIdParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

export const emptyBody = { type: 'object', maxProperties: 20 } as const;

export const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
