// Hand-driven stand-ins for the platform pieces the core reads through globalThis (tests only).
import { vi } from 'vitest';

/** A localStorage over a Map; `broken` makes every access throw, like storage in a locked-down page. */
export function installStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const state = { broken: false };
  const guard = () => {
    if (state.broken) throw new Error('storage is not available');
  };
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => (guard(), items.get(key) ?? null),
    setItem: (key: string, value: string) => (guard(), void items.set(key, String(value))),
    removeItem: (key: string) => (guard(), void items.delete(key)),
  });
  return { items, state };
}

export interface FakeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  /** Answers with a status and a body (text as it is, anything else as JSON). */
  respond(status: number, body?: unknown): void;
  /** The request never gets an answer: the network is down. */
  fail(): void;
}

/** A fetch whose requests wait until the test answers them, so completions can come in any order. */
export function installFetch() {
  const requests: FakeRequest[] = [];
  const open = new Set<FakeRequest>();
  const fetch = (url: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const request: FakeRequest = {
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body as string | undefined,
        respond(status, body = '') {
          open.delete(request);
          const text = typeof body === 'string' ? body : JSON.stringify(body);
          // Only the parts the request routine reads; settles within microtasks, so fake timers do not matter.
          resolve({ status, text: () => Promise.resolve(text) } as Response);
        },
        fail() {
          open.delete(request);
          reject(new TypeError('fetch failed'));
        },
      };
      requests.push(request);
      open.add(request);
    });
  vi.stubGlobal('fetch', vi.fn(fetch));
  /** The one unanswered request whose method and path (after "/v1") match. */
  const take = (method: string, path: string): FakeRequest => {
    const found = [...open].filter((r) => r.method === method && r.url.endsWith(`/v1${path}`));
    const [only, ...more] = found;
    if (!only || more.length > 0) {
      const seen = [...open].map((r) => `${r.method} ${r.url}`).join(', ');
      throw new Error(`expected one open ${method} ${path}, found ${found.length} (open: ${seen || 'none'})`);
    }
    return only;
  };
  return { requests, open, take };
}

/** Lets every settled promise run its continuations (microtasks only, so it works under fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
