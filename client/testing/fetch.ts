// A fetch that answers at once from the test's own table, for tests that are not about the order of answers
// (`installFetch` holds each request until the test answers it).
import { vi } from 'vitest';

export interface StubRequest {
  method: string;
  /** The path with its query, e.g. "/v1/conversations/c1/messages?limit=50". */
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

export interface StubAnswer {
  status?: number;
  body?: unknown;
}

/** Every request is answered by `answer` (200 with `{}` when it gives nothing); answers its record of requests. */
export function stubFetch(answer: (request: StubRequest) => StubAnswer | undefined | Promise<StubAnswer | undefined>) {
  const requests: StubRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const parsed = new URL(url, 'http://page.test');
      const text = typeof init.body === 'string' ? init.body : undefined;
      const request: StubRequest = {
        method: init.method ?? 'GET',
        path: parsed.pathname + parsed.search,
        body: text === undefined ? undefined : JSON.parse(text),
        headers: { ...(init.headers as Record<string, string>) },
      };
      requests.push(request);
      const { status = 200, body = {} } = (await answer(request)) ?? {};
      return new Response(JSON.stringify(body), { status });
    }),
  );
  return { requests };
}
