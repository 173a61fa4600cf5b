// People, friendships and agents made over the server's API, and phones already signed in as them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Agent, User } from '../client/core/records';

export interface Person {
  token: string;
  user: User;
}

let made = 0;

/** Calls the API as the holder of `token`; any status outside 2xx throws with the answer. */
export function apiAs(serverUrl: string, token: string) {
  return async function api<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${serverUrl}/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  };
}

/** A handle unique within the run, starting with the given word. */
export function uniqueHandle(word: string): string {
  made++;
  return `${word.toLowerCase()}${made}${Date.now().toString(36).slice(-4)}`;
}

export async function register(serverUrl: string, displayName: string): Promise<Person> {
  const handle = uniqueHandle(displayName.split(' ')[0] ?? 'user');
  const res = await fetch(`${serverUrl}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${handle}@example.com`,
      password: 'correct horse 8',
      handle,
      display_name: displayName,
    }),
  });
  const body = (await res.json()) as Person;
  if (!res.ok) throw new Error(`register failed: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

export async function befriend(serverUrl: string, a: Person, b: Person): Promise<void> {
  await apiAs(serverUrl, a.token)('POST', '/friends/requests', { handle: b.user.handle });
  const requests = await apiAs(serverUrl, b.token)<{ incoming: { id: string; user: User }[] }>(
    'GET',
    '/friends/requests',
  );
  const request = requests.incoming.find((r) => r.user.id === a.user.id);
  if (!request) throw new Error('friend request did not arrive');
  await apiAs(serverUrl, b.token)('POST', `/friends/requests/${request.id}/accept`, {});
}

/** A new agent of `owner`, with its API key. */
export async function makeAgent(serverUrl: string, owner: Person, displayName: string) {
  return apiAs(serverUrl, owner.token)<{ agent: Agent; key: string }>('POST', '/agents', {
    display_name: displayName,
    handle: uniqueHandle(displayName.split(' ')[0] ?? 'agent'),
    bio: '',
  });
}

/** A phone-sized browser context already holding the person's session, open on the chats list. */
export async function signedInPhone(
  browser: Browser,
  serverUrl: string,
  person: Person,
  options: Parameters<Browser['newContext']>[0] = {},
) {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await context.addInitScript((token) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('mrl.token', token);
      sessionStorage.setItem('seeded', '1');
    }
  }, person.token);
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(serverUrl);
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
  return { context, page, errors };
}
