/*
 * Recomputes a signature independently with Node's crypto, then varies body, secret and signature
 * one at a time to show that each must match.
 */
import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { newWebhookSecret, signBody, verifySignature } from './signature';

describe('webhook signatures', () => {
  test('are sha256= and the hex HMAC-SHA256 of the raw body', () => {
    const body = '{"id":"d1","event":{"type":"message.created"}}';
    const hex = crypto.createHmac('sha256', 'whsec_test').update(body).digest('hex');
    expect(signBody('whsec_test', body)).toBe(`sha256=${hex}`);
  });

  test('verify only the exact body under the exact secret', () => {
    const body = '{"a":1}';
    const sig = signBody('s1', body);
    expect(verifySignature('s1', body, sig)).toBe(true);
    expect(verifySignature('s1', '{"a":2}', sig)).toBe(false);
    expect(verifySignature('s2', body, sig)).toBe(false);
    expect(verifySignature('s1', body, undefined)).toBe(false);
    // One hex digit short: unequal lengths must give false, because `timingSafeEqual` throws on
    // them.
    expect(verifySignature('s1', body, sig.slice(0, -1))).toBe(false);
  });

  test('secrets are fresh each time', () => {
    expect(newWebhookSecret()).not.toBe(newWebhookSecret());
  });
});
