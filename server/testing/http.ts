export interface Answer<T = any> {
  status: number;
  /** The parsed JSON, the text when it is not JSON, `{}` when empty. */
  body: T;
  headers: Headers;
}

/** One request under /v1 of the server at `url`. */
export async function sendRequest<T = any>(
  url: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string | null,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await fetch(`${url}/v1${route}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}
