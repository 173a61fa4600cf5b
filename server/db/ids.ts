import crypto from 'node:crypto';

/** Ids of everything but messages: random and url-safe. */
export function newId(): string {
  return crypto.randomBytes(16).toString('base64url');
}
