import http from 'node:http';
import type { LookupFunction } from 'node:net';
import { resolveWebhookHost, type ResolvedAddress } from './address-guard';

export interface SendOptions {
  allowPrivate: boolean;
  allowHttp: boolean;
  timeoutMs: number;
  /** Replaces the system resolver (tests). */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
}

/** A failure has the receiver's status when it answered. */
export type SendResult = { ok: true; status: number } | { ok: false; reason: string; status?: number };

/**
 * POSTs one webhook body. Success is a 2xx answer; redirects are answers like any other and are not
 * followed. The connection goes to the address that passed the check, so a name that resolves
 * differently a moment later (DNS rebinding) cannot move it.
 */
export async function postWebhook(
  url: string,
  body: string,
  headers: Record<string, string>,
  options: SendOptions,
): Promise<SendResult> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return { ok: false, reason: 'invalid address' };
  }
  if (target.protocol !== 'https:' && !(target.protocol === 'http:' && options.allowHttp)) {
    return { ok: false, reason: `scheme ${target.protocol} not allowed` };
  }
  let pinned: ResolvedAddress;
  try {
    pinned = await resolveWebhookHost(target.hostname, options.allowPrivate, options.resolve);
  } catch (err) {
    return { ok: false, reason: (err as Error).message };
  }
  const lookup: LookupFunction = (_host, opts, callback) => {
    if ((opts as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, [pinned]);
    } else {
      callback(null, pinned.address, pinned.family);
    }
  };
  // Loaded with the first https delivery: TLS is some milliseconds of every start otherwise.
  const transport = target.protocol === 'https:' ? (await import('node:https')).default : http;
  const payload = Buffer.from(body);
  return new Promise<SendResult>((resolve) => {
    let settled = false;
    const finish = (result: SendResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(result);
    };
    const req = transport.request(
      target,
      {
        method: 'POST',
        lookup,
        agent: false,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': String(payload.length) },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        // The answer's body is of no use; read it to the end so the exchange completes cleanly.
        res.resume();
        res.on('end', () =>
          finish(
            status >= 200 && status < 300 ? { ok: true, status } : { ok: false, reason: `status ${status}`, status },
          ),
        );
        res.on('error', () => finish({ ok: false, reason: 'connection lost' }));
      },
    );
    const timer = setTimeout(() => finish({ ok: false, reason: 'timeout' }), options.timeoutMs);
    req.on('error', (err) => finish({ ok: false, reason: err.message }));
    req.end(payload);
  });
}
