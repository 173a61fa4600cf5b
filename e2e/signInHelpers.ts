/*
 * Creates accounts and drives the sign-in screens for the browser tests. A test takes fresh
 * details from `newAccount` and registers them either straight over HTTP or through the form, on a
 * page that `phone` opens without loading any address. The form helpers click and type but do not
 * wait for the outcome, so the caller waits for the tab bar or an error; signing out does wait for
 * the sign-in screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Account {
  email: string;
  password: string;
  handle: string;
  display_name: string;
}

let made = 0;

/** A fresh account's details, unique within the run. */
export function newAccount(prefix = 'user'): Account {
  made++;
  // The counter separates accounts made within the same millisecond, and the time separates runs
  // that start counting at 1 again. The first default account gets "user1" followed by the time in
  // base 36.
  const tag = `${prefix}${made}${Date.now().toString(36)}`;
  return { email: `${tag}@example.com`, password: 'correct horse 8', handle: tag, display_name: `Tester ${made}` };
}

/** Registers through the server's API, as another client would; answers the session token. */
export async function registerByApi(serverUrl: string, account: Account): Promise<string> {
  const res = await fetch(`${serverUrl}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const body = (await res.json()) as { token?: string };
  // A successful status without a token counts as a failure too.
  if (!res.ok || !body.token) throw new Error(`register failed: ${res.status} ${JSON.stringify(body)}`);
  return body.token;
}

/** A new browser context at phone size, collecting page errors. */
export async function phone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) {
  // `options` is spread last, so a caller's own viewport replaces the phone size.
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Of the console errors only policy violations are kept; others, such as a failed request's log
  // entry, do not count.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  return { context, page, errors };
}

export const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

/** Fills the sign-in form in its current mode and submits with the primary button. */
export async function signInThroughForm(page: Page, account: Pick<Account, 'email' | 'password'>) {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export async function registerThroughForm(page: Page, account: Account) {
  // The first click switches the form to registration, and the button of the same name below then
  // submits it.
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await page.getByLabel('Name').fill(account.display_name);
  await page.getByLabel('Handle').fill(account.handle);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
}

export async function signOutThroughMe(page: Page) {
  await tabBar(page).getByRole('button', { name: 'Me', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Sign out?' });
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // Read at once, which works because the sign-in button has already appeared.
  expect(await tabBar(page).count()).toBe(0);
}
