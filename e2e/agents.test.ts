// An owner manages an agent in the app while a script uses its key against the same real server.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { expectAccessibleAtRest } from './atRest';
import { useTestBed } from './testBed';
import { apiAs, signedInPhone } from './seed';
import { tabBar } from './signInHelpers';

// Webhooks to a receiver on this machine need the private-address allowance.
const bed = useTestBed({ MRL_WEBHOOK_ALLOW_PRIVATE: '1' });
/**
 * Whatever a test opens (browser contexts, servers, sockets, processes) adds its own closing step
 * here, right after opening, so it is closed even when a later assertion fails.
 */
const closers: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal closes the newest first, one
  // at a time. In the webhook test the phone therefore closes before the receiver that was opened
  // ahead of it.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Registers a new owner and signs a phone in as them. The token comes back too, so a test can act
 * as the same owner over the API beside the screen.
 */
async function ownerPhone(options: { colorScheme?: 'light' | 'dark' } = {}) {
  const owner = await bed.server.register('Owner');
  const session = await signedInPhone(bed.browser, bed.server.url, owner, options);
  closers.push(() => session.context.close());
  return { ...session, token: owner.token };
}

/** The value shown once in the notice with this text (the notice holds its line and the value). */
async function shownOnce(page: Page, notice: string, prefix: string): Promise<string> {
  // The region's text is the notice followed by the value, so removing the notice leaves the
  // value. A wrong prefix or any whitespace inside means that something else was read, and
  // throwing here gives a clearer failure than a refused key later.
  const text = (await page.getByRole('region', { name: notice }).textContent()) ?? '';
  const value = text.replace(notice, '').trim();
  if (!value.startsWith(prefix) || /\s/.test(value)) throw new Error(`no ${prefix} value in "${text}"`);
  return value;
}

/**
 * Needs an owner without agents, since it waits for the empty list first. It ends on the new
 * agent's own screen with the key notice open, where the callers carry on, and returns the key.
 */
async function createAgentInApp(page: Page, name: string) {
  await tabBar(page).getByRole('button', { name: 'Agents', exact: true }).click();
  await page.getByText('No agents yet').waitFor();
  await expectAccessibleAtRest(page);
  await page.getByRole('button', { name: 'Create agent' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Create agent' });
  await sheet.getByLabel('Name').fill(name);
  expect(await sheet.getByLabel('Handle').inputValue()).toBe(name.toLowerCase().replace(/[^a-z0-9]/g, ''));
  await sheet.getByLabel('Bio').fill('Made in a browser test');
  await expectAccessibleAtRest(page);
  // The search stays inside the sheet because the button that opened it has the same name.
  await sheet.getByRole('button', { name: 'Create agent' }).click();
  await page.getByText('New API key. Copy it now, shown once.').waitFor();
  return shownOnce(page, 'New API key. Copy it now, shown once.', 'mrl_ak_');
}

/**
 * Calls the API as the agent, outside the browser. The answer carries the status even for a
 * refusal, so tests can compare 401 and 403 directly; the default is a plain read.
 */
const keyCall = (key: string, method = 'GET', path = '/conversations', body?: unknown) =>
  bed.server.call<{ error?: { code: string; message: string } }>(method, path, body, key);

describe('an agent made in the app', () => {
  test('its key works over the API until a rotation, after which only the new key does, within the scopes chosen', async () => {
    const { page } = await ownerPhone();
    const key = await createAgentInApp(page, 'Rotor Bot');
    await expectAccessibleAtRest(page);
    expect((await keyCall(key)).status).toBe(200);

    await page.getByRole('button', { name: 'Rotate key' }).click();
    const rotate = page.getByRole('dialog', { name: 'Rotate API key?' });
    await rotate.getByText('The current key stops working immediately.', { exact: false }).waitFor();
    await expectAccessibleAtRest(page);
    // The new key may not add friends.
    await rotate.getByRole('checkbox', { name: 'friends:write' }).click();
    // The scope starts out chosen, so one click clears it. Checking this before rotating ties the
    // later 403 to the choice made here.
    expect(await rotate.getByRole('checkbox', { name: 'friends:write' }).getAttribute('aria-checked')).toBe('false');
    await rotate.getByRole('button', { name: 'Rotate', exact: true }).click();
    // The notice for a rotated key has the same text as the one shown at creation, so this message
    // is awaited first; otherwise the old value could be read as the new one.
    await page.getByText('New key issued').waitFor();
    const second = await shownOnce(page, 'New API key. Copy it now, shown once.', 'mrl_ak_');
    expect(second).not.toBe(key);
    expect(await page.getByText(key, { exact: true }).count()).toBe(0);

    // The replaced key is no longer recognised (401), while the new one is recognised but limited:
    // the friend request below gets 403 with `missing_scope`. Whether a user called `someone`
    // exists plays no part in that.
    expect((await keyCall(key)).status).toBe(401);
    expect((await keyCall(second)).status).toBe(200);
    const unfriendly = await keyCall(second, 'POST', '/friends/requests', { handle: 'someone' });
    expect([unfriendly.status, unfriendly.body.error?.code]).toEqual([403, 'missing_scope']);
    // The scopes listed include `friends:read` but not `friends:write`, matching the box cleared
    // above.
    await page
      .getByText('messages:read, messages:write, channels:post, conversations:write, friends:read, profile:write')
      .waitFor();
    // The screen learnt of the use of the new key.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText(/^@rotorbot · \d+ chats · last key use just now$/).waitFor();
    await expectAccessibleAtRest(page);
  });

  test('a paused agent is refused with 403 until it is resumed', async () => {
    // The dark theme is chosen here so that the accessibility checks cover its colours as well.
    const { page } = await ownerPhone({ colorScheme: 'dark' });
    const key = await createAgentInApp(page, 'Nap Bot');
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('Paused: API calls return 403 and webhooks stop.').waitFor();
    await expectAccessibleAtRest(page);
    const refused = await keyCall(key);
    // A pause answers 403, not 401: the key stays valid, and the same key works again after the
    // resume without a rotation.
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatchObject({ message: 'This agent is paused' });

    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByText('Agent resumed').waitFor();
    // `count()` does not wait, so it is only meaningful after the "Agent resumed" message above
    // has appeared.
    expect(await page.getByText('Paused: API calls return 403 and webhooks stop.').count()).toBe(0);
    expect((await keyCall(key)).status).toBe(200);
  });

  test('the webhook set in the app delivers events signed with the secret it showed', async () => {
    const deliveries: { signature: string | undefined; body: string }[] = [];
    // A small receiver that keeps each delivery's signature beside its complete body. The chunks
    // are joined before decoding because the signature covers the whole body, and a character may
    // be split between two chunks.
    const receiver = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        deliveries.push({
          signature: req.headers['x-mrl-signature'] as string | undefined,
          body: Buffer.concat(chunks).toString(),
        });
        res.writeHead(204).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // hook's address is therefore built after this.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => receiver.close(resolve)));
    const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/mrl/hook`;

    const { page, token } = await ownerPhone();
    await createAgentInApp(page, 'Hook Bot');
    await page.getByRole('button', { name: /^Webhook/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Webhook' });
    await sheet.getByLabel('URL').fill(hookUrl);
    await expectAccessibleAtRest(page);
    await sheet.getByRole('button', { name: 'Save webhook' }).click();
    await page.getByText('Webhook signing secret. Shown once.').waitFor();
    const secret = await shownOnce(page, 'Webhook signing secret. Shown once.', 'whsec_');
    await page.getByText(hookUrl).waitFor();

    // The owner writes to the agent; the agent hears of it by webhook.
    const owner = apiAs(bed.server, token);
    const agents = await owner<{ agents: { id: string }[] }>('GET', '/agents');
    // The owner is new and has made just one agent, so the first in the list is Hook Bot.
    const dm = await owner<{ id: string }>('POST', '/dm', { user_id: agents.agents[0]!.id });
    await owner('POST', `/conversations/${dm.id}/messages`, { body: 'ping the hook', reply_to: null, attachments: [] });
    // Other events (the new dm) may be delivered first: wait for the message's own delivery.
    const pinged = () => deliveries.find((d) => d.body.includes('ping the hook'));
    // Delivery happens apart from the request that sent the message, so the list is polled for up
    // to 15 seconds.
    await expect.poll(pinged, { timeout: 15_000 }).toBeDefined();
    const delivery = pinged();
    expect(delivery).toBeDefined();
    // The HMAC is keyed with the whole secret as shown, `whsec_` prefix included, and taken over
    // the body as received. Parsing and serialising the JSON again first could change its bytes
    // and so the digest.
    const expected = `sha256=${crypto.createHmac('sha256', secret).update(delivery!.body).digest('hex')}`;
    expect(delivery!.signature).toBe(expected);
    expect(JSON.parse(delivery!.body).event).toMatchObject({ type: 'message.created' });
  });

  test('the screen shows the agent’s live connection as it comes, and deleting it ends its key', async () => {
    const { page } = await ownerPhone();
    const key = await createAgentInApp(page, 'Gone Bot');
    await page.getByText('Not connected · key last used never').waitFor();
    const socket = new WebSocket(`${bed.server.url.replace(/^http/, 'ws')}/v1/ws?token=${encodeURIComponent(key)}`);
    closers.push(() => socket.close());
    // A refused connection rejects at once with its own error instead of leaving the test to time
    // out.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The page is not reloaded, so this text can only come from a live update.
    await page.getByText('Connected now').waitFor();

    await page.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Gone Bot?' });
    await expectAccessibleAtRest(page);
    // The agent's screen and the dialog both have a Delete button; searching inside the dialog
    // picks the one that confirms.
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Agent deleted').waitFor();
    await page.getByText('No agents yet').waitFor();
    expect((await keyCall(key)).status).toBe(401);
  });

  test('the API reference names the server in use', async () => {
    const { page } = await ownerPhone({ colorScheme: 'dark' });
    await tabBar(page).getByRole('button', { name: 'Agents', exact: true }).click();
    await page.getByRole('button', { name: 'POST /v1/conversations/:id/messages' }).click();
    const sheet = page.getByRole('dialog', { name: 'API' });
    // The command is matched as part of a longer text, and it must hold this run's own server
    // address, not a fixed one.
    await sheet.getByText(`curl -X POST ${bed.server.url}/v1/conversations/ID/messages`, { exact: false }).waitFor();
    await expectAccessibleAtRest(page);
  });

  test('a bot made entirely in the app: the example agent runs on the copied key, joins a group from its info and answers', async () => {
    const { page, token } = await ownerPhone();
    const key = await createAgentInApp(page, 'Echo Pal');
    const root = path.join(import.meta.dirname, '..');
    // The example runs as a process of its own on the same Node, with tsx loaded so that it can
    // start from TypeScript. It gets only the server's address and the copied key on top of the
    // inherited environment.
    const agent = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'examples/echo-agent.ts')], {
      cwd: root,
      env: { ...process.env, MRL_SERVER: bed.server.url, MRL_AGENT_KEY: key },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    closers.push(() => void agent.kill('SIGTERM'));
    // Both output streams go into one string, so when the agent fails to start, its error appears
    // in the failed poll's message.
    let said = '';
    agent.stdout.on('data', (c: Buffer) => (said += c));
    agent.stderr.on('data', (c: Buffer) => (said += c));
    // The agent must report itself ready before the screen is checked and before anyone writes to
    // it.
    await expect.poll(() => said, { timeout: 15_000 }).toMatch(/ready as @echopal/);
    await page.getByText('Connected now').waitFor();

    // A group of the owner's, to which the agent is added from the group's info screen.
    await apiAs(bed.server, token)('POST', '/conversations', {
      type: 'group',
      title: 'Pals',
      avatar_icon: '',
      avatar_color: 'rose',
      members: [],
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await tabBar(page).getByRole('button', { name: 'Chats', exact: true }).click();
    await page.getByRole('button', { name: /^Pals/ }).first().click();
    await page.getByRole('button', { name: 'Info', exact: true }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const add = page.getByRole('dialog', { name: 'Add members' });
    await add.getByText('Echo Pal').click();
    await add.getByRole('button', { name: 'Add 1' }).click();
    // The next Back is meant for the info screen, so the sheet has to be gone first.
    await add.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('textbox').last().fill('@echopal how are you');
    await page.keyboard.press('Enter');
    // The search is limited to the message log, so the same text elsewhere on the page, such as a
    // chat preview, does not count as the answer.
    await page
      .getByRole('log', { name: 'Messages' })
      .getByText(/You said: how are you/)
      .first()
      .waitFor({ timeout: 15_000 });

    // Its activity on its own screen, reached from the agents tab.
    await page.getByRole('button', { name: 'Back' }).click();
    await tabBar(page).getByRole('button', { name: 'Agents', exact: true }).click();
    await page.getByRole('button', { name: /^Echo Pal/ }).click();
    await page
      .getByText(/^message create · /)
      .first()
      .waitFor();
    await expectAccessibleAtRest(page);
  });
});
