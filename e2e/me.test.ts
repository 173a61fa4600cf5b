// The Me tab against the real server: preferences that outlive a reload, personal tokens, moving to another server.
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessibleAtRest } from './atRest';
import { startTestServer, testPassword, type Account } from '../server/testing';
import { signedInPhone } from './seed';
import { useTestBed } from './testBed';
import { signInThroughForm, tabBar } from './signInHelpers';

const bed = useTestBed();
/**
 * Clean-up steps that tests add as they open things. They run even when a test fails halfway.
 */
const closers: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Reversing closes the newest first: in the server-change test the browser context goes before
  // the second server it talks to.
  for (const close of closers.splice(0).reverse()) await close();
});

async function meTab(options: { colorScheme?: 'light' | 'dark' } = {}) {
  const account = await bed.server.register('Sunny Field');
  const session = await signedInPhone(bed.browser, bed.server.url, account, options);
  // Registered before the first step that can time out, so a failure below still closes the
  // context.
  closers.push(() => session.context.close());
  await tabBar(session.page).getByRole('button', { name: 'Me', exact: true }).click();
  await session.page.getByRole('heading', { name: 'Me' }).waitFor();
  return { ...session, token: account.token, account };
}

/**
 * Reads what is applied to the root element, not what is stored, so it shows the look the user
 * gets.
 */
const look = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    fs: document.documentElement.style.getPropertyValue('--fs'),
  }));

describe('the Me tab', () => {
  test('theme and text size take effect at once and survive a reload', async () => {
    const { page } = await meTab({ colorScheme: 'light' });
    await expectAccessibleAtRest(page);
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    await page
      .getByRole('group', { name: 'Text size' })
      .getByRole('button', { name: /Largest/ })
      .click();
    // Read right after the clicks and without a reload, which is what "at once" means here.
    expect(await look(page)).toEqual({ theme: 'dark', fs: '1.2' });
    await expectAccessibleAtRest(page);

    await page.reload();
    await tabBar(page).waitFor();
    expect(await look(page)).toEqual({ theme: 'dark', fs: '1.2' });
    await tabBar(page).getByRole('button', { name: 'Me', exact: true }).click();
    const largest = page.getByRole('group', { name: 'Text size' }).getByRole('button', { name: /Largest/ });
    // The root already has the right look by now; this checks that the controls agree with it
    // after the reload.
    expect(await largest.getAttribute('aria-pressed')).toBe('true');
    const dark = page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' });
    expect(await dark.getAttribute('aria-pressed')).toBe('true');

    // The other sheets of the tab, at the largest size in the dark theme.
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('dialog', { name: 'Edit profile' }).waitFor();
    await expectAccessibleAtRest(page);
    // Each sheet is closed before the next is opened, since the buttons that follow are on the tab
    // behind it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /API documentation/ }).click();
    await page.getByRole('dialog', { name: 'API' }).waitFor();
    await expectAccessibleAtRest(page);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Server', exact: true }).click();
    await page.getByRole('dialog', { name: 'Server' }).waitFor();
    await expectAccessibleAtRest(page);
  });

  test('a personal token made here works over the API until it is revoked here', async () => {
    const { page, account } = await meTab({ colorScheme: 'dark' });
    await page.getByRole('button', { name: /Personal API tokens/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Personal API tokens' });
    await sheet.getByText('No tokens yet.').waitFor();
    await sheet.getByLabel('Token name, e.g. laptop script').fill('laptop script');
    await sheet.getByRole('button', { name: 'Create token' }).click();
    const notice = sheet.getByRole('region', { name: 'Copy it now, shown once.' });
    await notice.waitFor();
    // The region's text holds both the label and the token, so removing the label and trimming
    // leaves the token. Any other words left in it would bring in spaces and fail the pattern
    // below.
    const token = ((await notice.textContent()) ?? '').replace('Copy it now, shown once.', '').trim();
    expect(token).toMatch(/^mrl_pt_\S+$/);
    await sheet.getByText('laptop script').waitFor();
    await expectAccessibleAtRest(page);

    const asMe = await bed.server.call<{ handle: string }>('GET', '/me', undefined, token);
    expect(asMe.status).toBe(200);
    // A 200 alone would not show whose token it is; the matching handle ties it to the account
    // that made it.
    expect(asMe.body.handle).toBe(account.handle);

    await sheet.getByRole('button', { name: 'Revoke laptop script' }).click();
    // Waiting for the notice and the empty list keeps the API check below from running ahead of
    // the revocation.
    await page.getByText('Token revoked').waitFor();
    await sheet.getByText('No tokens yet.').waitFor();
    expect((await bed.server.call('GET', '/me', undefined, token)).status).toBe(401);

    // The token was shown once: closing the sheet forgets it.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: /Personal API tokens/ }).click();
    expect(await page.getByRole('region', { name: 'Copy it now, shown once.' }).count()).toBe(0);
  });

  test('changing the server signs out on the old one and signs in on the new one', async () => {
    const other = await startTestServer();
    // Added before meTab adds its context, so the reversed clean-up closes this server last.
    closers.push(() => other.close());
    const elsewhere: Account = await other.register('Moved Elsewhere');
    // Must match the email and password that register used on the second server, or the form
    // sign-in below fails.
    const credentials = { email: `${elsewhere.handle}@example.com`, password: testPassword };

    const { page, token } = await meTab();
    await page.getByRole('button', { name: 'Server', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Server' });
    // The spaces and the final slash are deliberate: the stored value has to equal the plain
    // server URL, so both must be stripped before saving.
    await sheet.getByLabel('Server URL').fill(` ${other.url}/ `);
    await sheet.getByRole('button', { name: 'Save and sign out' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('mrl.server'))).toBe(other.url);
    // The logout went to the server the session belonged to.
    await expect.poll(async () => (await bed.server.call('GET', '/me', undefined, token)).status).toBe(401);

    await signInThroughForm(page, credentials);
    await tabBar(page).getByRole('button', { name: 'Me', exact: true }).click();
    // This email belongs to the account registered on the second server, so seeing it shows that
    // the form signed in there. The line after it also needs the live connection to be up on the
    // new address.
    await page.getByText(credentials.email).waitFor();
    await page.getByText(`${other.url} · live`).waitFor();
  });
});
