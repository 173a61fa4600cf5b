// Seeding over the test server's API as the browser tests need it, and phones already signed in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Agent } from '../client/core/records';
import { uniqueHandle, type Account, type TestServer } from '../server/testing';

export type Person = Account;

/** Calls the API as the holder of `token`; any status outside 2xx throws with the answer. */
export function apiAs(server: TestServer, token: string) {
  return <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
    server.ok<T>(method, path, body, token);
}

/** A new agent of `owner`, with its API key. */
export async function makeAgent(server: TestServer, owner: Person, displayName: string) {
  return apiAs(server, owner.token)<{ agent: Agent; key: string }>('POST', '/agents', {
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
