// An agent streams a long reply over the API while people watch it grow in their phones.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { useTestBed } from './testBed';
import { apiAs, makeAgent, signedInPhone } from './seed';
import type { Message } from '../client/core/records';

const bed = useTestBed();
let phones: Awaited<ReturnType<typeof signedInPhone>>[] = [];
afterAll(async () => {
  for (const p of phones) await p.context.close();
});

const pieces = Array.from({ length: 200 }, (_, i) => `${String(i).padStart(3, '0')} words `);
const fullText = pieces.join('');

let ann: Awaited<ReturnType<typeof bed.server.signUp>>;
let ben: Awaited<ReturnType<typeof bed.server.signUp>>;
let key: string;
let groupId: string;

beforeAll(async () => {
  const { server } = bed;
  ann = await server.signUp('Ann Archer');
  ben = await server.signUp('Ben Brook');
  await server.friends(ann, ben);
  const made = await makeAgent(server, ann, 'Scribe Bot');
  key = made.key;
  const group = await apiAs(server, ann.token)<{ id: string }>('POST', '/conversations', {
    type: 'group',
    title: 'Long answers',
    members: [ben.user.id, made.agent.id],
  });
  groupId = group.id;
  await apiAs(server, ann.token)('POST', `/conversations/${groupId}/messages`, { body: 'Tell us everything' });
});

/** The text of the streamed message in the timeline: what it shows, whether it is busy, whether a caret shows. */
async function streamed(page: Page) {
  const body = page.getByRole('log', { name: 'Messages' }).getByText(/^000 words/);
  const count = await body.count();
  if (count !== 1) return { count, text: '', busy: false, caret: false };
  return {
    count,
    text: (await body.textContent()) ?? '',
    busy: (await body.getAttribute('aria-busy')) === 'true',
    caret: (await body.locator('.cv-caret').count()) === 1,
  };
}

test('a reply of 2,000 characters in 200 pieces grows in a second phone and ends as one message', async () => {
  expect(fullText).toHaveLength(2000);
  const watcher = await signedInPhone(bed.browser, bed.server.url, ben);
  const owner = await signedInPhone(bed.browser, bed.server.url, ann);
  phones = [watcher, owner];
  await watcher.page.getByRole('button', { name: /^Long answers/ }).click();
  await watcher.page.getByRole('log', { name: 'Messages' }).getByText('Tell us everything').waitFor();

  const agent = apiAs(bed.server, key);
  const opened = await agent<Message>('POST', `/conversations/${groupId}/messages`, { body: '', streaming: true });
  // The agent writes as a model would: a piece every few milliseconds, each after the answer to the one before.
  const writing = (async () => {
    for (const piece of pieces) {
      await agent('POST', `/messages/${opened.id}/stream`, { text: piece });
      await new Promise((resolve) => setTimeout(resolve, 8));
    }
    return agent<{ message: Message }>('POST', `/messages/${opened.id}/stream`, { done: true });
  })();
  void writing.catch(() => {});

  // Seen part-way: some of the text, busy for screen readers, with the caret.
  let midway = await streamed(watcher.page);
  const deadline = Date.now() + 20_000;
  while (!(midway.text.length >= 100 && midway.text.length < 1500) && Date.now() < deadline) {
    await watcher.page.waitForTimeout(20);
    midway = await streamed(watcher.page);
  }
  expect(midway.text.length).toBeGreaterThanOrEqual(100);
  expect(midway.text.length).toBeLessThan(1500);
  expect(fullText.startsWith(midway.text)).toBe(true);
  expect(midway).toMatchObject({ busy: true, caret: true });
  await expectAccessible(watcher.page);

  const done = await writing;
  expect(done.message.body).toBe(fullText);
  await expect.poll(async () => (await streamed(watcher.page)).text, { timeout: 10_000 }).toBe(fullText);
  expect(await streamed(watcher.page)).toEqual({ count: 1, text: fullText, busy: false, caret: false });
  const timeline = watcher.page.getByRole('log', { name: 'Messages' });
  expect(await timeline.getByText(/edited/).count()).toBe(0);
  await expectAccessible(watcher.page);

  // The owner's chats list shows the reply as the group's last message, and opening it shows the same one message.
  await owner.page
    .getByRole('button', { name: /^Long answers/ })
    .getByText(/000 words/)
    .waitFor();
  await owner.page.getByRole('button', { name: /^Long answers/ }).click();
  await expect
    .poll(() => streamed(owner.page), { timeout: 10_000 })
    .toEqual({ count: 1, text: fullText, busy: false, caret: false });
  expect(watcher.errors).toEqual([]);
  expect(owner.errors).toEqual([]);
});
