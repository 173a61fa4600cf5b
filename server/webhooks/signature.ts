import crypto from 'node:crypto';

export const signatureHeader = 'X-MRL-Signature';

/** The signature header's value for a raw body: "sha256=" and the hex HMAC-SHA256 under the secret. */
export function signBody(secret: string, body: string | Buffer): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** Checks a received signature in constant time. */
export function verifySignature(secret: string, body: string | Buffer, signature: string | undefined): boolean {
  if (!signature) return false;
  const expected = Buffer.from(signBody(secret, body));
  const given = Buffer.from(signature);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

/** A fresh signing secret, given to the owner once. */
export function newWebhookSecret(): string {
  return `whsec_${crypto.randomBytes(32).toString('base64url')}`;
}
