// Checking a webhook delivery before trusting it: the signature over the raw body, its age, and whether its id
// was already seen (a retry after a lost answer, or someone replaying a captured delivery).
import crypto from 'node:crypto';
import type { WebhookDelivery } from '../protocol/api';

/** The header that carries "sha256=" and the hex HMAC-SHA256 of the raw body under the signing secret. */
export const signatureHeader = 'x-mrl-signature';

/** A delivery sent longer ago than this is refused, and ids are remembered this long past their `sent_at`. */
export const deliveryMaxAgeMs = 5 * 60_000;

export type RefusalReason = 'bad_signature' | 'stale' | 'malformed' | 'repeat';

/** Why a delivery was not accepted; `status` is what a receiver answers. */
export class WebhookRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'WebhookRefused';
  }
}

export interface WebhookVerifierOptions {
  /** The clock deliveries are judged by. */
  now?: () => number;
  maxAgeMs?: number;
}

/** The signature header's value for a raw body under the secret, as the server computes it. */
export function signatureFor(secret: string, rawBody: string | Buffer): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(rawBody).digest('hex')}`;
}

/**
 * Accepts each genuine delivery once. `check` throws `WebhookRefused` for a wrong or missing signature (401), a
 * `sent_at` more than five minutes ago (400), a body that is not a delivery (400), or an id
 * already accepted (reason "repeat", status 200: the sender only needs to hear it arrived).
 */
export class WebhookVerifier {
  private readonly now: () => number;
  private readonly maxAgeMs: number;
  /** Accepted delivery ids and until when each is remembered. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly secret: string,
    options: WebhookVerifierOptions = {},
  ) {
    if (!secret) throw new Error('A webhook verifier needs the signing secret');
    this.now = options.now ?? Date.now;
    this.maxAgeMs = options.maxAgeMs ?? deliveryMaxAgeMs;
  }

  check(rawBody: string | Buffer, signature: string | string[] | undefined | null): WebhookDelivery {
    const given = Buffer.from(typeof signature === 'string' ? signature : '');
    const expected = Buffer.from(signatureFor(this.secret, rawBody));
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      throw new WebhookRefused('bad_signature', 'The signature does not match the body', 401);
    }
    let delivery: WebhookDelivery;
    try {
      delivery = JSON.parse(rawBody.toString()) as WebhookDelivery;
    } catch {
      throw new WebhookRefused('malformed', 'The body is not JSON', 400);
    }
    if (
      typeof delivery !== 'object' ||
      delivery === null ||
      typeof delivery.id !== 'string' ||
      !Number.isFinite(delivery.sent_at) ||
      typeof delivery.event !== 'object' ||
      delivery.event === null ||
      typeof delivery.event.type !== 'string'
    ) {
      throw new WebhookRefused('malformed', 'The body is not a delivery', 400);
    }
    const now = this.now();
    this.forget(now);
    if (now - delivery.sent_at > this.maxAgeMs) {
      throw new WebhookRefused('stale', 'The delivery was sent more than five minutes ago', 400);
    }
    if (this.seen.has(delivery.id)) throw new WebhookRefused('repeat', 'This delivery was already received', 200);
    // Kept as long as the delivery would be taken: a `sent_at` ahead of this clock keeps it longer.
    this.seen.set(delivery.id, Math.max(now, delivery.sent_at) + this.maxAgeMs);
    return delivery;
  }

  /** Takes the delivery again when it comes again: it was not handled (the receiver answered it with an error). */
  forgetDelivery(id: string): void {
    this.seen.delete(id);
  }

  /** Drops ids whose deliveries would now be refused as stale anyway. */
  private forget(now: number): void {
    for (const [id, until] of this.seen) {
      if (until < now) this.seen.delete(id);
    }
  }
}
