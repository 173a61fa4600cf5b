/*
 * Checks signing in, registering, choosing a server and restoring a session, in a real browser
 * against the test server. Each test opens its own context, so the token and server address in
 * localStorage start out empty and do not leak into the next test. Where a test needs stored
 * values, an init script writes them before the app's code runs, which means that it must be added
 * before `goto`.
 */
import { describe, expect, test } from 'vitest';
import { expectAccessible } from './axe';
import { useTestBed } from './testBed';
import {
  newAccount,
  phone,
  registerByApi,
  registerThroughForm,
  signInThroughForm,
  signOutThroughMe,
  tabBar,
} from './signInHelpers';

const bed = useTestBed();

describe('sign-in screen', () => {
  test('register, sign out, and sign in again with the same account', async () => {
    const { context, page, errors } = await phone(bed.browser);
    const account = newAccount('round');
    await page.goto(bed.server.url);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await expectAccessible(page);
    await registerThroughForm(page, account);
    await tabBar(page).waitFor();
    await expectAccessible(page);
    // The stored token is what survives a reload, so it must be there after registering and gone
    // after signing out.
    expect(await page.evaluate(() => localStorage.getItem('mrl.token'))).toBeTruthy();

    await signOutThroughMe(page);
    expect(await page.evaluate(() => localStorage.getItem('mrl.token'))).toBeNull();

    // Signing out leaves the form in its sign-in mode, which this helper needs because it does not
    // switch modes.
    await signInThroughForm(page, account);
    await tabBar(page).waitFor();
    // A new frame for the new sign-in: it starts on the chats tab, not on Me where the last one ended.
    await expect
      .poll(() => tabBar(page).getByRole('button', { name: /Chats/ }).getAttribute('aria-current'))
      .toBe('page');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a wrong password shows the server message as an error toast and keeps the typed values', async () => {
    const account = newAccount('wrong');
    await registerByApi(bed.server.url, account);
    // The same failing login is first sent directly to learn the server's own wording, so the
    // toast is compared with the real message and not with a copied text.
    const res = await fetch(`${bed.server.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: 'not the password' }),
    });
    const { error } = (await res.json()) as { error: { message: string } };
    expect(error.message).toBeTruthy();

    const { context, page } = await phone(bed.browser);
    await page.goto(bed.server.url);
    await signInThroughForm(page, { email: `  ${account.email}  `, password: 'not the password' });
    await page.getByRole('alert').filter({ hasText: error.message }).waitFor();
    await expectAccessible(page);
    // An e-mail field drops surrounding spaces as it is typed; the screen trims what it sends as well.
    expect(await page.getByLabel('Email').inputValue()).toBe(account.email);
    expect(await page.getByLabel('Password').inputValue()).toBe('not the password');
    // The button must be usable again after the failure, or a second try would be impossible.
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled()).toBe(true);

    // The e-mail goes out trimmed, so the right password now gets in.
    await page.getByLabel('Password').fill(account.password);
    await page.getByLabel('Password').press('Enter');
    await tabBar(page).waitFor();
    await context.close();
  });

  test('an unreachable server shows "Cannot reach the server"', async () => {
    const { context, page } = await phone(bed.browser);
    // The page itself still loads from the test server; only the app's API calls go to this other
    // local address.
    await context.addInitScript(() => localStorage.setItem('mrl.server', 'http://127.0.0.1:9'));
    await page.goto(bed.server.url);
    await signInThroughForm(page, newAccount('offline'));
    await page.getByRole('alert').filter({ hasText: 'Cannot reach the server' }).waitFor();
    await context.close();
  });

  test('the handle field keeps only lower-case letters, digits, "." and "_"', async () => {
    const { context, page } = await phone(bed.browser);
    await page.goto(bed.server.url);
    await page.getByLabel('Email').fill('kept@example.com');
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    // Typed key by key, so the field filters while the text grows. "Blue_Sky-7!" has its capitals
    // lowered and loses "-" and "!", which leaves "blue_sky7".
    await page.getByLabel('Handle').pressSequentially('Blue_Sky-7!');
    expect(await page.getByLabel('Handle').inputValue()).toBe('blue_sky7');
    await expectAccessible(page);
    expect(await page.getByLabel('Password').getAttribute('placeholder')).toBe('At least 8 characters');
    // Going back to sign-in keeps the e-mail, removes the handle field and changes the password
    // hint, since the length rule matters only when registering.
    await page.getByRole('button', { name: 'I already have an account' }).click();
    expect(await page.getByLabel('Email').inputValue()).toBe('kept@example.com');
    expect(await page.getByLabel('Handle').count()).toBe(0);
    expect(await page.getByLabel('Password').getAttribute('placeholder')).toBe('Password');
    await context.close();
  });

  test('the server sheet stores the address trimmed and without trailing "/"', async () => {
    const { context, page } = await phone(bed.browser);
    await page.goto(bed.server.url);
    await page.getByRole('button', { name: 'This server' }).click();
    const sheet = page.getByRole('dialog', { name: 'Server' });
    await sheet.getByLabel('Server URL').fill('  https://chat.example.test//  ');
    await expectAccessible(page);
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Server saved' }).waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('mrl.server'))).toBe('https://chat.example.test');
    // The button that opens the sheet is named after the stored address, so from here on it has to
    // be found by that address.
    await page.getByRole('button', { name: 'https://chat.example.test' }).waitFor();

    // Closing without saving stores nothing and keeps the typed text for the next opening.
    await page.getByRole('button', { name: 'https://chat.example.test' }).click();
    await sheet.getByLabel('Server URL').fill('https://other.example.test');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('mrl.server'))).toBe('https://chat.example.test');
    await page.getByRole('button', { name: 'https://chat.example.test' }).click();
    expect(await sheet.getByLabel('Server URL').inputValue()).toBe('https://other.example.test');

    // An empty address removes the stored one.
    await sheet.getByLabel('Server URL').fill('   ');
    // Spaces alone count as empty, and the button falls back to 'This server'.
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'This server' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('mrl.server'))).toBeNull();
    await context.close();
  });

  test('the platform back action closes an open sheet first and stays in the app', async () => {
    const { context, page } = await phone(bed.browser);
    // This first visit gives the history a known entry before the app. Its query tells the two
    // addresses apart in the checks below.
    await page.goto(`${bed.server.url}/?from=before`);
    await page.goto(bed.server.url);
    await page.getByRole('button', { name: 'This server' }).click();
    const sheet = page.getByRole('dialog', { name: 'Server' });
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    // Had back left the app instead of only closing the sheet, the address would now end in
    // "?from=before".
    expect(page.url()).toBe(`${bed.server.url}/`);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();

    // With nothing left to close, back leaves the app for the page before it.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(`${bed.server.url}/?from=before`);
    await context.close();
  });
});

describe('restoring a stored session', () => {
  test('shows the splash while the stored session is checked, then the signed-in frame', async () => {
    const account = newAccount('restore');
    const token = await registerByApi(bed.server.url, account);
    const { context, page, errors } = await phone(bed.browser);
    await context.addInitScript((t) => localStorage.setItem('mrl.token', t), token);
    let release!: () => void;
    // The promise's function runs at once, so `release` is already set when the route handler or
    // the test uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the answer to the session check keeps the splash up for as long as the checks need;
    // otherwise it could be gone before they look.
    await page.route('**/v1/me', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(bed.server.url);
    await page.getByRole('status', { name: 'Murmurly' }).waitFor();
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    await expectAccessible(page);
    release();
    await tabBar(page).waitFor();
    // The splash may outlast the tab bar's arrival, so its removal gets a wait of its own.
    await page.getByRole('status', { name: 'Murmurly' }).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a stored token on an unreachable server ends on the sign-in screen and keeps the token', async () => {
    const { context, page } = await phone(bed.browser);
    await context.addInitScript(() => {
      localStorage.setItem('mrl.server', 'http://127.0.0.1:9');
      localStorage.setItem('mrl.token', 'stale-token');
    });
    await page.goto(bed.server.url);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // Failing to reach the server says nothing about whether the token is valid, so the token must
    // still be stored for a later start.
    expect(await page.evaluate(() => localStorage.getItem('mrl.token'))).toBe('stale-token');
    await context.close();
  });
});
