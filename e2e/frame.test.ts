/*
 * Drives the app in a real browser against a running server, from the look applied before the
 * first frame to the signed-in tabs, lost connections and ended sessions. The shared bed supplies
 * the browser and server, while each test opens its own phone context and closes it as its last
 * step. Tests that start signed in register an account over the API and plant its token in
 * localStorage through an init script, which skips the form. That script has to be added before
 * the first navigation, since the app reads the token as it starts. Several tests finish by
 * checking that the page collected no errors.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { expectAccessible } from './axe';
import { useTestBed } from './testBed';
import { newAccount, phone, registerByApi, signInThroughForm, tabBar } from './signInHelpers';

const bed = useTestBed();

/**
 * A missing theme attribute is recorded as null, but an unset --fs as an empty string, because
 * getPropertyValue never returns null. The tests rely on both to tell "nothing applied" from a
 * value.
 */
interface EarlyLook {
  theme: string | null;
  fs: string;
  readyState: string;
  appDrawn: boolean;
}

/**
 * Records the root's theme attribute and text scale the moment the parser reaches <body>: the head's inline
 * step has run by then, the app's module (deferred) has not.
 */
async function watchEarlyLook(context: BrowserContext, prefs: string | null) {
  // Init scripts run before the page's own scripts, so the preferences are stored by the time the
  // inline step looks for them. The function is serialised into the page and cannot close over
  // prefs, which is why the value travels as an argument.
  await context.addInitScript((stored) => {
    if (stored !== null) localStorage.setItem('mrl.prefs', stored);
    const w = window as unknown as { __early?: EarlyLook };
    // There is no body yet when this runs, so the whole document is watched. The first batch of
    // mutations that finds a body takes the snapshot, and disconnecting keeps later changes from
    // overwriting it.
    new MutationObserver((_, observer) => {
      if (!document.body) return;
      observer.disconnect();
      const root = document.documentElement;
      w.__early = {
        theme: root.getAttribute('data-theme'),
        fs: root.style.getPropertyValue('--fs'),
        readyState: document.readyState,
        appDrawn: Boolean(document.getElementById('app')?.firstChild),
      };
    }).observe(document, { childList: true, subtree: true });
  }, prefs);
}

describe('stored preferences before the first frame', () => {
  // The stored strings go in raw. An explicit theme beats the system: "dark" on a light system
  // stays dark. With nothing stored, the dark system decides and the scale is 0.93. A theme of
  // "system" follows the system too, and a scale of 0 also ends up as 0.93 instead of being
  // applied.
  test.each([
    { prefs: '{"theme":"dark","fs":1.2}', system: 'light' as const, theme: 'dark', fs: '1.2' },
    { prefs: '{"theme":"light","fs":0.85}', system: 'dark' as const, theme: 'light', fs: '0.85' },
    { prefs: null, system: 'dark' as const, theme: 'dark', fs: '0.93' },
    { prefs: '{"theme":"system","fs":0}', system: 'light' as const, theme: 'light', fs: '0.93' },
  ])('stored $prefs on a $system system: theme $theme, scale $fs', async ({ prefs, system, theme, fs }) => {
    const { context, page, errors } = await phone(bed.browser, { colorScheme: system });
    await watchEarlyLook(context, prefs);
    await page.goto(bed.server.url);
    const early = await page.evaluate(() => (window as unknown as { __early: EarlyLook }).__early);
    // The state "loading" together with an undrawn app shows that the theme and scale were in
    // place while the parser was still working, so they cannot have come from the app's own
    // rendering.
    expect(early).toEqual({ theme, fs, readyState: 'loading', appDrawn: false });
    // The app keeps what the page applied.
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);
    // No Content-Security-Policy complaint: the inline step is allowed by its hash.
    expect(errors).toEqual([]);
    await context.close();
  });

  test('unreadable stored preferences apply nothing and break nothing', async () => {
    const { context, page, errors } = await phone(bed.browser, { colorScheme: 'dark' });
    // The text is cut off on purpose so that parsing it as JSON throws. The page must survive that
    // and still reach the sign-in button.
    await watchEarlyLook(context, '{not json');
    await page.goto(bed.server.url);
    const early = await page.evaluate(() => (window as unknown as { __early: EarlyLook }).__early);
    // Only the look is compared here; toMatchObject leaves the ready state and the drawn flag out.
    // Null and the empty string mean that neither the attribute nor the property was set, even on
    // a dark system.
    expect(early).toMatchObject({ theme: null, fs: '' });
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

test('the sign-in screen fetches only the font files of the scripts it shows', async () => {
  const { context, page } = await phone(bed.browser);
  const fonts: string[] = [];
  // Listening starts before the navigation, otherwise fonts requested early in the load would be
  // missed.
  page.on('request', (r) => {
    if (r.url().endsWith('.woff2')) fonts.push(r.url().split('/').pop()!);
  });
  await page.goto(bed.server.url);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // This promise settles once the pending font loads are done, so the list is read after the
  // visible text has asked for its files.
  await page.evaluate(() => document.fonts.ready);
  // every() is true for an empty list, so without this check the next one would pass even if no
  // font had been requested.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((f) => f.startsWith('open-sans-latin-'))).toBe(true);
  await context.close();
});

test('once loaded, the app starts without a network, says it cannot reach the server, and keeps no API answer', async () => {
  const token = await registerByApi(bed.server.url, newAccount('plane'));
  const { context, page, errors } = await phone(bed.browser);
  await context.addInitScript((t) => localStorage.setItem('mrl.token', t), token);
  await page.goto(bed.server.url);
  await tabBar(page).waitFor();
  // Waits until a service worker is active. Going offline sooner could leave the reload with
  // nothing to answer it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('status').filter({ hasText: 'Cannot reach the server. You are still signed in.' }).waitFor();
  expect(await page.title()).toBe('Murmurly');
  await expectAccessible(page);
  // Walks every cache of the origin and keeps only the path of each stored request, so the checks
  // below do not depend on host or query string.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Finding the start page also proves that the list is not empty, which the two checks after it
  // would accept.
  expect(kept).toContain('/');
  expect(kept.filter((p) => p.startsWith('/v1/'))).toEqual([]);
  expect(kept.every((p) => p === '/' || p.startsWith('/assets/'))).toBe(true);
  // Back online, the same button brings the signed-in frame.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Try again' }).click();
  await tabBar(page).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

describe('signed-in frame', () => {
  // The default account is created anew on each call, so tests do not share one. The token is
  // returned for direct API calls, and the caller closes the context. The init script runs again
  // on each page load, so a reload puts the token back into storage.
  async function signedIn(account = newAccount('frame')) {
    const token = await registerByApi(bed.server.url, account);
    const opened = await phone(bed.browser);
    await opened.context.addInitScript((t) => localStorage.setItem('mrl.token', t), token);
    await opened.page.goto(bed.server.url);
    await tabBar(opened.page).waitFor();
    return { ...opened, token };
  }

  test.each(['light', 'dark'] as const)(
    'every tab and Saved Messages pass the accessibility scan in the %s theme',
    async (colorScheme) => {
      const token = await registerByApi(bed.server.url, newAccount('scan'));
      const { context, page } = await phone(bed.browser, { colorScheme });
      await context.addInitScript((t) => localStorage.setItem('mrl.token', t), token);
      await page.goto(bed.server.url);
      for (const tab of ['Chats', 'Friends', 'Channels', 'Agents', 'Me']) {
        // The name is a pattern because a button may carry a count in front of its label, as the
        // friends tab does with requests. The match is case-sensitive, so "Me" fits none of the
        // other four labels.
        await tabBar(page)
          .getByRole('button', { name: new RegExp(tab) })
          .click();
        await page.getByRole('heading', { name: tab }).first().waitFor();
        await expectAccessible(page);
      }
      // The loop ends on Me, so the test goes back to Chats before opening the conversation.
      await tabBar(page).getByRole('button', { name: /Chats/ }).click();
      await page.getByText('Saved Messages').click();
      await page.getByRole('log', { name: 'Messages' }).waitFor();
      await expectAccessible(page);
      await context.close();
    },
  );

  test('while the live connection is down the chats header and a chat say "Connecting…", until it is back', async () => {
    const token = await registerByApi(bed.server.url, newAccount('offline'));
    const { context, page } = await phone(bed.browser);
    await context.addInitScript((t) => localStorage.setItem('mrl.token', t), token);
    let down = false;
    const open = new Set<import('playwright-core').WebSocketRoute>();
    // Stands between the page and the server for each live socket opened after this point, so it
    // is set up before the navigation. While down is true a new socket is closed at once;
    // otherwise it is passed through and remembered so it can be cut later.
    await page.routeWebSocket(/\/v1\/ws/, (ws) => {
      if (down) return void ws.close();
      open.add(ws);
      ws.connectToServer();
    });
    await page.goto(bed.server.url);
    await tabBar(page).waitFor();
    const header = page.locator('header').first();
    // Up: no state line.
    await page.waitForTimeout(2500);
    expect(await header.getByText('Connecting…').count()).toBe(0);
    // The flag is raised before the sockets are closed, so that a quick reconnect is refused
    // rather than let through.
    down = true;
    for (const ws of open) await ws.close();
    open.clear();
    await header.getByText('Connecting…').waitFor();
    await page.getByText('Saved Messages').click();
    await page.getByRole('log', { name: 'Messages' }).waitFor();
    // Only visible lines count, so one in a hidden header cannot satisfy the wait.
    await page.locator('header').getByText('Connecting…').filter({ visible: true }).waitFor();
    await expectAccessible(page);
    // The next reconnect goes through, and the line goes away.
    down = false;
    // When the socket reopens depends on the app's own retry, hence the long timeout.
    await expect
      .poll(() => page.locator('header').getByText('Connecting…').filter({ visible: true }).count(), {
        timeout: 20_000,
      })
      .toBe(0);
    await context.close();
  });

  test('the tab bar switches tabs and marks the current one', async () => {
    const { context, page, errors } = await signedIn();
    const bar = tabBar(page);
    const labels = await bar.getByRole('button').allInnerTexts();
    expect(labels.map((l) => l.trim())).toEqual(['Chats', 'Friends', 'Channels', 'Agents', 'Me']);
    await bar.getByRole('button', { name: /Friends/ }).click();
    expect(await bar.getByRole('button', { name: /Friends/ }).getAttribute('aria-current')).toBe('page');
    expect(await bar.getByRole('button', { name: /Chats/ }).getAttribute('aria-current')).toBeNull();
    await page.getByRole('heading', { name: 'Friends' }).first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the platform back action closes a confirmation sheet and leaves the frame as it was', async () => {
    const { context, page } = await signedIn();
    await tabBar(page).getByRole('button', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    const confirm = page.getByRole('dialog', { name: 'Sign out?' });
    await confirm.waitFor();
    await expectAccessible(page);
    // This is the browser's history back. The sheet has to use it up: the Me tab must still be
    // current afterwards and the token still stored.
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    expect(await tabBar(page).getByRole('button', { name: 'Me', exact: true }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(await page.evaluate(() => localStorage.getItem('mrl.token'))).toBeTruthy();
    await context.close();
  });

  test('the friends tab counts incoming requests; outgoing ones do not count', async () => {
    const account = newAccount('popular');
    // Sends a friend request as the owner of the token in from, and fails the test at once if the
    // server refuses it.
    const sendRequest = async (from: string, body: Record<string, string>) => {
      const res = await fetch(`${bed.server.url}/v1/friends/requests`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${from}` },
        body: JSON.stringify(body),
      });
      expect(res.ok).toBe(true);
    };
    const first = await registerByApi(bed.server.url, newAccount('fan'));
    const second = await registerByApi(bed.server.url, newAccount('fan'));
    const friendsButton = (page: import('playwright-core').Page) =>
      tabBar(page).getByRole('button', { name: /Friends/ });
    const idol = newAccount('idol');
    await registerByApi(bed.server.url, idol);
    const { context, page, token } = await signedIn(account);
    await sendRequest(first, { handle: account.handle });
    await sendRequest(second, { handle: account.handle });
    await sendRequest(token, { handle: idol.handle });
    await page.reload();
    // Two fans ask this account and the account asks the idol, so the answer is 2; counting the
    // outgoing request would give 3. The anchors also reject a number such as 12.
    await expect.poll(() => friendsButton(page).innerText()).toMatch(/^2\s*Friends$/);
    await expectAccessible(page);
    await context.close();
  });

  test('with a conversation open the back action returns to the tab, then leaves the app', async () => {
    const { context, page } = await signedIn();
    await page.getByText('Saved Messages').click();
    await expect.poll(() => tabBar(page).isVisible()).toBe(false);
    await page.goBack();
    await tabBar(page).waitFor();
    expect(page.url()).toBe(`${bed.server.url}/`);
    await page.goBack();
    // The blank page is where the tab stood before the first navigation. Reaching it on the second
    // step back shows that opening the conversation added a single history entry.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  test('a session the server ends while a conversation is open returns to sign-in; the next sign-in starts afresh', async () => {
    const account = newAccount('ended');
    const { context, page, token } = await signedIn(account);
    await page.getByText('Saved Messages').click();
    await expect.poll(() => tabBar(page).isVisible()).toBe(false);
    // Ends the session straight at the server, so nothing in the page's own interface has
    // announced it.
    const res = await fetch(`${bed.server.url}/v1/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(res.ok).toBe(true);
    // The next call with the dead token is answered 401, which signs the user out here. The app may make
    // such a call by itself first (the frame is then gone before the text box can be used).
    const box = page.getByPlaceholder('Note to self');
    // Either step may fail because the frame has already gone, so errors are swallowed and the
    // timeouts kept short. The wait for the sign-in button below is what decides the test.
    try {
      await box.fill('still there?', { timeout: 2000 });
      await box.press('Enter', { timeout: 2000 });
    } catch {
      // already signed out
    }
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // This holds only while the page has not been loaded again, as the init script would store the
    // old token once more.
    expect(await page.evaluate(() => localStorage.getItem('mrl.token'))).toBeNull();

    await signInThroughForm(page, account);
    await tabBar(page).waitFor();
    // The conversation was open when the session ended, yet the new sign-in lands on Chats with
    // the tab bar showing.
    expect(await tabBar(page).getByRole('button', { name: /Chats/ }).getAttribute('aria-current')).toBe('page');
    await context.close();
  });
});
