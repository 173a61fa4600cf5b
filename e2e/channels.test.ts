// Groups and channels on two phones against the real server: creating, discovering, joining and posting rights.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Agent, Conversation } from '../client/core/records';
import { expectAccessible } from './axe';
import type { TestServer } from '../server/testing';
import { useTestBed } from './testBed';
import { apiAs, makeAgent, signedInPhone, type Person } from './seed';
import type { Browser } from 'playwright-core';

/**
 * These five stay undefined until beforeAll has run, so read them only inside tests, hooks and
 * functions called from them.
 */
let server: TestServer;
let browser: Browser;
let ann: Person;
let ben: Person;
let scout: Agent;

/**
 * The hook below takes server and browser out of this object when it runs, not when the module
 * loads, so both must be set on it by then.
 */
const bed = useTestBed();

beforeAll(async () => {
  ({ server, browser } = bed);
  ann = await server.signUp('Ann Archer');
  ben = await server.signUp('Ben Brook');
  await server.friends(ann, ben);
  // Only the agent's record is kept. Its id is matched later against the member list of the
  // channel that approves it as a poster.
  scout = (await makeAgent(server, ann, 'Scout Bot')).agent;
});

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
/**
 * The text is matched as a substring, so a caller may give just the part of the message it cares
 * about.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const timeline = (page: Page) => page.getByRole('log', { name: 'Messages' });

/**
 * Without exact, a heading name is matched as a case-insensitive substring, so any heading that
 * merely contains the word would end the wait too early.
 */
async function openChannelsTab(page: Page) {
  await tabBar(page).getByRole('button', { name: 'Channels' }).click();
  await page.getByRole('heading', { name: 'Channels', exact: true }).waitFor();
}

/**
 * The name is a pattern because the label may carry a count: /^Joined/ accepts whatever number
 * follows, while /^Joined 1$/ also checks it.
 */
const chip = (page: Page, name: RegExp) =>
  page.getByRole('group', { name: 'Show channels' }).getByRole('button', { name });

describe('a new group', () => {
  test('made with an icon, a colour, a person and an agent shows live on both phones', async () => {
    const a = await signedInPhone(browser, server.url, ann);
    // The second phone scans the dark theme.
    const b = await signedInPhone(browser, server.url, ben, { colorScheme: 'dark' });
    try {
      // Locators are strict: a click throws when several elements match, so the first button is
      // picked explicitly.
      await a.page.getByRole('button', { name: 'New message' }).first().click();
      await a.page
        .getByRole('dialog', { name: 'New' })
        .getByRole('button', { name: /^New group/ })
        .click();
      await a.page.getByRole('heading', { name: 'New group', exact: true }).waitFor();
      // Checked once, without polling: the name field must already hold the focus when the heading
      // is up.
      expect(await a.page.getByLabel('Group name').evaluate((el) => el === document.activeElement)).toBe(true);
      await expectAccessible(a.page);

      await a.page.getByRole('button', { name: 'Group icon' }).click();
      const sheet = a.page.getByRole('dialog', { name: 'Group icon' });
      await sheet.getByRole('button', { name: 'rocket' }).click();
      await sheet.getByRole('button', { name: 'rose' }).click();
      await expect.poll(() => sheet.getByRole('button', { name: 'rocket' }).getAttribute('aria-pressed')).toBe('true');
      await expectAccessible(a.page);
      await sheet.getByRole('button', { name: 'Done' }).click();
      // The sheet has to be gone before the form under it is used. The hidden state is met both by
      // an invisible element and by one removed from the page.
      await sheet.waitFor({ state: 'hidden' });

      // The spaces around the name belong to the test: the created group must come back titled
      // "Book Club", without them.
      await a.page.getByLabel('Group name').fill('  Book Club ');
      // Anchored at the start, the pattern cannot match the "Remove Ben Brook" button that appears
      // once he is picked.
      await a.page.getByRole('button', { name: /^Ben Brook/ }).click();
      await a.page.getByRole('button', { name: /^Scout Bot/ }).click();
      await a.page.getByText('2 selected', { exact: true }).waitFor();
      await a.page.getByRole('button', { name: 'Remove Ben Brook' }).waitFor();

      // The wait is set up before the click, or a quick answer could pass unseen. Checking the
      // method and the end of the URL leaves out reads of the list and requests below a single
      // conversation.
      const created = a.page.waitForResponse(
        (r) => r.url().endsWith('/v1/conversations') && r.request().method() === 'POST',
      );
      await a.page.getByRole('button', { name: 'Create group · 2 selected' }).click();
      const group = (await (await created).json()) as Conversation;
      expect(group).toMatchObject({ type: 'group', title: 'Book Club', avatar_icon: 'rocket', avatar_color: 'rose' });
      // Three members are Ann, who creates the group, Ben and Scout Bot. One of them is an agent,
      // which gives the "2 people · 1 agent" awaited below.
      expect(group.member_count).toBe(3);
      expect(group.agent_count).toBe(1);

      await timeline(a.page).getByText('Ann Archer created the group').waitFor();
      await a.page.getByText('2 people · 1 agent').waitFor();
      // Back from the new chat leads past the creation screen, to the chats list.
      await a.page.getByRole('button', { name: 'Back' }).click();
      await a.page.getByRole('heading', { name: 'Chats' }).waitFor();
      await a.page.getByRole('button', { name: /^Book Club/ }).waitFor();

      // Ben's page was opened before the group existed and is not reloaded, so the row has to
      // reach it while it stands open.
      await b.page.getByRole('button', { name: /^Book Club/ }).waitFor();
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      // Closing in finally keeps a failed test from leaving its signed-in pages open in the
      // browser that the whole file shares.
      await a.context.close();
      await b.context.close();
    }
  });
});

describe('channels', () => {
  test('a public channel with an agent poster is discovered, opened, joined and read, but not posted to', async () => {
    const a = await signedInPhone(browser, server.url, ann);
    // The second phone scans the dark theme.
    const b = await signedInPhone(browser, server.url, ben, { colorScheme: 'dark' });
    try {
      await openChannelsTab(a.page);
      // The empty state needs an Ann without channels. The tests below create channels as her on
      // the same server, so this one has to run first.
      await a.page.getByText('No channels yet').waitFor();
      await expectAccessible(a.page);
      await a.page.getByRole('button', { name: 'New channel' }).first().click();
      await a.page.getByRole('heading', { name: 'New channel', exact: true }).waitFor();
      await a.page.getByLabel('Channel name').fill('Pastéis Crème Club');
      // The handle follows the name: lower case, with each space and each accented letter turned
      // into a hyphen. "Pastéis" gives "past-is" and "Crème" gives "cr-me".
      await expect.poll(() => a.page.getByLabel('Handle').inputValue()).toBe('past-is-cr-me-club');
      // A typed handle is rewritten by the same kind of rule, so "Pasteis Daily" ends up as
      // "pasteis-daily". The poll allows for the rewrite landing after the fill.
      await a.page.getByLabel('Handle').fill('Pasteis Daily');
      await expect.poll(() => a.page.getByLabel('Handle').inputValue()).toBe('pasteis-daily');
      await a.page.getByLabel('Description').fill('Custard tarts, ranked');
      // Nothing has been clicked here, so this checks the default. Ben's read-only bar further
      // down depends on this policy being the one sent.
      expect(await a.page.getByRole('radio', { name: 'Admins and approved agents' }).getAttribute('aria-checked')).toBe(
        'true',
      );
      // Switching the agent on is what gives it the "poster" role that the member list is checked
      // for below.
      await a.page.getByRole('switch', { name: 'Scout Bot' }).click();
      await expect
        .poll(() => a.page.getByRole('switch', { name: 'Scout Bot' }).getAttribute('aria-checked'))
        .toBe('true');
      await expectAccessible(a.page);

      await a.page.getByRole('button', { name: 'Create channel' }).click();
      await timeline(a.page).getByText('Ann Archer created the channel').waitFor();
      await a.page.getByRole('textbox', { name: 'Message' }).fill('First tart of the week');
      await a.page.getByRole('button', { name: 'Send' }).click();
      await timeline(a.page).getByText('First tart of the week').waitFor();

      await openChannelsTab(b.page);
      await chip(b.page, /^Discover/).click();
      await b.page.getByText('Popular').waitFor();
      // Case and accents do not matter to the search.
      await b.page.getByRole('button', { name: 'Search', exact: true }).click();
      await b.page.getByLabel('Search channels').fill('PASTEIS creme');
      // The start anchor keeps the pattern on the row itself and off a "Join …" button that
      // carries the same title.
      const row = b.page.getByRole('button', { name: /^Pastéis Crème Club/ });
      await row.waitFor();
      // Ben has not joined yet, so the two subscribers are Ann and the agent.
      await expect.poll(() => row.textContent()).toContain('2 subscribers · agents post · Custard tarts, ranked');
      await expectAccessible(b.page);
      await row.click();

      await b.page.getByRole('button', { name: 'Join channel' }).waitFor();
      // The post must be readable while the join button is still showing, that is, before Ben is a
      // member.
      await timeline(b.page).getByText('First tart of the week').waitFor();
      await expectAccessible(b.page);
      await b.page.getByRole('button', { name: 'Join channel' }).click();
      await toast(b.page, 'Joined channel').waitFor();
      await b.page.getByText('Only admins and approved posters can post').waitFor();
      // count() answers at once without waiting. It means something only because the read-only bar
      // was awaited first; before that, a box not yet drawn would also count as zero.
      expect(await b.page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
      await b.page.getByRole('button', { name: 'Mute' }).waitFor();
      await expectAccessible(b.page);

      // The agent is an approved poster; the subscriber is refused by the server too.
      const posters = await apiAs(server, ann.token)<{ members: { user: { id: string }; role: string }[] }>(
        'GET',
        `/conversations/${(await channelByTitle(ann, 'Pastéis Crème Club')).id}/members`,
      );
      expect(posters.members.find((m) => m.user.id === scout.id)?.role).toBe('poster');
      await expect(
        apiAs(server, ben.token)(
          'POST',
          `/conversations/${(await channelByTitle(ann, 'Pastéis Crème Club')).id}/messages`,
          {
            body: 'sneaky',
          },
        ),
      ).rejects.toThrow(/403/);

      await b.page.getByRole('button', { name: 'Back' }).click();
      // The exact count holds because this is the first channel Ben joins in this file. A test
      // that joins him to another must come later.
      await chip(b.page, /^Joined 1$/).click();
      await b.page.getByRole('button', { name: /^Pastéis Crème Club/ }).waitFor();
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  // The first value of each row goes to the server as the posting policy, the second picks the
  // branch that checks the bottom of the screen. Both fill the test's name.
  test.each([
    ['all', 'composer'],
    ['admins', 'read-only bar'],
  ] as const)('joining from the list a channel where %s post shows the %s', async (policy, bottom) => {
    // The base 36 time adds only digits and letters, so the title can go into a RegExp below
    // without escaping.
    const title = `Open ${policy} ${Date.now().toString(36)}`;
    // Created over the API before Ben's phone signs in, so the channel is already there when he
    // opens Discover.
    await apiAs(server, ann.token)('POST', '/conversations', {
      type: 'channel',
      title,
      description: '',
      visibility: 'public',
      post_policy: policy,
      avatar_icon: 'megaphone',
      avatar_color: 'violet',
      members: [],
    });
    // The second phone scans the dark theme.
    const b = await signedInPhone(browser, server.url, ben, { colorScheme: 'dark' });
    try {
      await openChannelsTab(b.page);
      await chip(b.page, /^Discover/).click();
      await b.page.getByRole('button', { name: `Join ${title}` }).click();
      await toast(b.page, `Joined ${title}`).waitFor();
      // No count is given here, because it grows with the channels Ben joined in earlier tests.
      await chip(b.page, /^Joined/).click();
      await b.page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      // Each branch first waits for what must be there and only then counts what must not, since a
      // zero count on a half-drawn screen proves nothing.
      if (bottom === 'composer') {
        await b.page.getByRole('textbox', { name: 'Message' }).waitFor();
        expect(await b.page.getByText('Only admins and approved posters can post').count()).toBe(0);
      } else {
        await b.page.getByText('Only admins and approved posters can post').waitFor();
        expect(await b.page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
      }
      expect(b.errors).toEqual([]);
    } finally {
      await b.context.close();
    }
  });

  test('a private channel is never found by discovery', async () => {
    const title = `Hidden Kitchen ${Date.now().toString(36)}`;
    await apiAs(server, ann.token)('POST', '/conversations', {
      type: 'channel',
      title,
      handle: `hidden-${Date.now().toString(36)}`,
      description: 'secret recipes',
      visibility: 'private',
      post_policy: 'admins',
      avatar_icon: 'megaphone',
      avatar_color: 'violet',
      members: [],
    });
    // The second phone scans the dark theme.
    const b = await signedInPhone(browser, server.url, ben, { colorScheme: 'dark' });
    try {
      await openChannelsTab(b.page);
      await chip(b.page, /^Discover/).click();
      await b.page.getByRole('button', { name: 'Search', exact: true }).click();
      // Set up before the typing so that the answer cannot slip by. The full encoded query is part
      // of the match, so an answer to a shorter search text does not end the wait.
      const answered = b.page.waitForResponse((r) => r.url().includes('/channels/discover?q=Hidden%20Kitchen'));
      await b.page.getByLabel('Search channels').fill('Hidden Kitchen');
      // The answer itself has to be empty: an empty screen alone could also mean that the client
      // had hidden a channel the server gave away.
      expect(((await (await answered).json()) as { channels: unknown[] }).channels).toEqual([]);
      await b.page.getByText('Nothing to discover').waitFor();
      await expectAccessible(b.page);
      expect(b.errors).toEqual([]);
    } finally {
      await b.context.close();
    }
  });
});

/**
 * Searches only what the server lists for this owner and returns the first match, so the title
 * should be unique among those conversations. A miss throws with the title, which says more than a
 * failure on an undefined id.
 */
async function channelByTitle(owner: Person, title: string): Promise<Conversation> {
  const { conversations } = await apiAs(server, owner.token)<{ conversations: Conversation[] }>(
    'GET',
    '/conversations',
  );
  const found = conversations.find((c) => c.title === title);
  if (!found) throw new Error(`no conversation ${title}`);
  return found;
}
