// Friends, profiles and conversation info with two or three people on the real server.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation } from '../client/core/records';
import { openLive } from '../server/testing';
import { apiAs, makeAgent, signedInPhone, type Person } from './seed';
import { expectAccessible } from './axe';
import { tabBar } from './signInHelpers';
import { useTestBed } from './testBed';

/**
 * The tests share this server and browser but register their own people, often under the same
 * display names. Nothing may therefore rely on a name being unique on the server: requests go by
 * handle and memberships by id.
 */
const bed = useTestBed();
const api = (p: Person) => apiAs(bed.server, p.token);
/**
 * Each call opens a separate browser context, so calling it twice for one person gives two devices
 * that hold the same token. The caller closes the context itself.
 */
const phoneOf = (p: Person, theme: 'light' | 'dark' = 'light') =>
  signedInPhone(bed.browser, bed.server.url, p, { colorScheme: theme });

/** Scans once the sheets and fades have come to rest, so no colour is caught half-way. */
async function scan(page: Page) {
  // An endless animation has a `finished` promise that never settles, so those are left out or the
  // scan would hang. A cancelled animation rejects that promise, for instance when its element
  // goes away, and the catch keeps this from failing the test.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await expectAccessible(page);
}

/**
 * The text matches as a case-insensitive substring, so 'Blocked' would also accept an 'Unblocked'
 * toast. `first()` is needed because several toasts can match at once and Playwright refuses to
 * wait on an ambiguous locator.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * A pattern rather than an exact name, because the tab's text gains the number of waiting requests
 * in front, as in "1 Friends".
 */
const friendsTab = (page: Page) => tabBar(page).getByRole('button', { name: /Friends/ });

async function openFriends(page: Page) {
  await friendsTab(page).click();
  // Without `exact`, names match as case-insensitive substrings, and any heading containing the
  // word would end the wait.
  await page.getByRole('heading', { name: 'Friends', exact: true }).waitFor();
}

/** Confirms the open confirmation sheet of that title with its action button. */
async function confirm(page: Page, title: string, action: string) {
  // The title has to match the sheet's accessible name, and the action is looked up inside that
  // sheet only, since the page behind it can have a button with the same words.
  const sheet = dialog(page, title);
  await sheet.waitFor();
  await scan(page);
  await sheet.getByRole('button', { name: action, exact: true }).click();
  // Waiting for the sheet to go keeps its buttons out of the page-wide lookups that follow. After
  // blocking, for example, the profile test counts buttons ending in "Block", and the sheet's own
  // action would be one of them.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * The owner is not listed among `members` but still counts as one: a group made by Ann with only
 * Bob shows "People · 2". The callers here make the owner and the members friends first.
 */
async function group(owner: Person, title: string, members: Person[]): Promise<Conversation> {
  return api(owner)<Conversation>('POST', '/conversations', {
    type: 'group',
    title,
    avatar_icon: '',
    avatar_color: 'rose',
    members: members.map((m) => m.user.id),
  });
}

/** Opens a conversation from the chats list, then its info screen from the header. */
async function openInfo(page: Page, title: string, heading = 'Group info') {
  // The button's name only has to start with the title, so whatever else the row shows may follow.
  // The title goes into the pattern unescaped and must therefore hold no regular-expression
  // characters.
  await page
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .first()
    .click();
  await page.getByRole('button', { name: 'Info', exact: true }).click();
  // A direct chat's screen is headed 'Info' instead, so its caller passes that heading.
  await page.getByRole('heading', { name: heading }).waitFor();
}

/**
 * Matches people and agents alike, by any text inside the row, so a name that is part of another
 * name would find both rows.
 */
const memberRow = (page: Page, name: string) => page.locator('.ui-row').filter({ hasText: name });

describe('friends and requests', () => {
  // Bob is signed in twice: one session answers the request, and the other shows whether the
  // change reaches a device that did nothing.
  test('a request sent by handle is accepted live on the other side, and the two can chat', async () => {
    const ann = await bed.server.register('Ann Lee');
    const bob = await bed.server.register('Bob Ray');
    const a = await phoneOf(ann);
    const b = await phoneOf(bob, 'dark');
    const bElsewhere = await phoneOf(bob);
    await openFriends(a.page);
    await openFriends(b.page);
    await a.page.getByText('No friends yet').waitFor();
    await scan(a.page);

    await a.page.getByRole('button', { name: 'Add a friend' }).click();
    const sheet = dialog(a.page, 'Add a friend');
    // Two characters of the handle must not bring up Bob; only the full handle typed below does.
    await sheet.getByLabel('Handle').fill(`@${bob.user.handle.slice(0, 2)}`);
    // Something that should not appear gives no event to wait for, so a fixed pause lets a search
    // run before the count is read.
    await a.page.waitForTimeout(400);
    expect(await sheet.getByText('Bob Ray').count()).toBe(0);
    await sheet.getByLabel('Handle').fill(`@${bob.user.handle}`);
    await sheet.getByText(`@${bob.user.handle}`, { exact: true }).waitFor();
    await scan(a.page);
    await sheet.getByRole('button', { name: 'Send request' }).click();
    await toast(a.page, 'Request sent').waitFor();
    await sheet.waitFor({ state: 'detached' });

    // Bob's page was opened before the request existed and is not reloaded, so the toast, the
    // badge and the Requests section must all come from a live update.
    await toast(b.page, 'Ann Lee sent you a friend request').waitFor();
    // The badge's number and the label may be split by a line break in `innerText`, hence `\s*`.
    // Polling is needed because the text changes some time after the toast or in another session.
    await expect.poll(() => friendsTab(b.page).innerText()).toMatch(/^1\s*Friends$/);
    await expect.poll(() => friendsTab(bElsewhere.page).innerText()).toMatch(/^1\s*Friends$/);
    await b.page.getByText('Requests', { exact: true }).waitFor();
    await scan(b.page);
    await b.page.getByRole('button', { name: 'Accept Ann Lee' }).click();
    await toast(b.page, 'You and Ann Lee are friends').waitFor();
    await expect.poll(() => friendsTab(b.page).innerText()).toBe('Friends');
    // Accepted here, settled in the other session too: its badge goes without a reload.
    await expect.poll(() => friendsTab(bElsewhere.page).innerText()).toBe('Friends');

    await toast(a.page, 'Bob Ray accepted your request').waitFor();
    // This button exists only once Ann's open friends list has taken in the new friendship.
    await a.page.getByRole('button', { name: 'Message Bob Ray' }).click();
    await a.page.getByRole('log', { name: 'Messages' }).waitFor();
    await a.page.getByPlaceholder(/Message Bob/).fill('hello Bob');
    await a.page.keyboard.press('Enter');
    // Bob opens the chat from his own list, and finding Ann's text there shows that both buttons
    // lead to the same conversation.
    await b.page.getByRole('button', { name: 'Message Ann Lee' }).click();
    await b.page.getByRole('log', { name: 'Messages' }).getByText('hello Bob').waitFor();
    expect([...a.errors, ...b.errors, ...bElsewhere.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
    await bElsewhere.context.close();
  });

  // One request is seeded in each direction, so Ann's screen holds an incoming one from Cid and an
  // outgoing one to Dee.
  test('an incoming request is declined and a sent one cancelled, and both leave the lists', async () => {
    const ann = await bed.server.register('Ann Lee');
    const cid = await bed.server.register('Cid Moss');
    const dee = await bed.server.register('Dee Park');
    await api(cid)('POST', '/friends/requests', { handle: ann.user.handle });
    await api(ann)('POST', '/friends/requests', { handle: dee.user.handle });
    const a = await phoneOf(ann);
    await openFriends(a.page);
    // Only the start of the name is fixed, which leaves room for anything the button shows after
    // the word.
    await a.page.getByRole('button', { name: /^Requests/ }).click();
    await a.page.getByText('Sent', { exact: true }).waitFor();
    await a.page.getByText(`@${dee.user.handle} · pending`).waitFor();
    await scan(a.page);

    await a.page.getByRole('button', { name: 'Decline Cid Moss' }).click();
    await toast(a.page, 'Request declined').waitFor();
    await a.page.getByRole('button', { name: 'Cancel request to Dee Park' }).click();
    // The empty text needs both requests gone, so this one wait covers the decline as well as the
    // cancellation.
    await a.page.getByText('No requests').waitFor();
    await expect.poll(() => friendsTab(a.page).innerText()).toBe('Friends');
    // The server is asked as the other two people, which shows that the requests ended for them
    // too and did not merely vanish from Ann's screen.
    const seen = await api(dee)<{ incoming: unknown[] }>('GET', '/friends/requests');
    expect(seen.incoming).toEqual([]);
    const mine = await api(cid)<{ outgoing: unknown[] }>('GET', '/friends/requests');
    expect(mine.outgoing).toEqual([]);
    await a.context.close();
  });
});

describe('a profile', () => {
  test('removes a friend, blocks and unblocks, and after unblocking the two are strangers', async () => {
    const ann = await bed.server.register('Ann Lee');
    const bob = await bed.server.register('Bob Ray');
    await bed.server.friends(ann, bob);
    const a = await phoneOf(ann, 'dark');
    await openFriends(a.page);
    await a.page.getByText('Bob Ray').click();
    await a.page.getByRole('heading', { name: 'Profile' }).waitFor();
    await a.page.getByRole('button', { name: 'Message' }).waitFor();
    await scan(a.page);

    await a.page.getByRole('button', { name: 'Remove friend' }).click();
    await confirm(a.page, 'Remove Bob Ray?', 'Remove');
    await toast(a.page, 'Friend removed').waitFor();
    await a.page.getByRole('button', { name: 'Add friend' }).waitFor();
    // `count()` reads the page at once without waiting, so it must follow the wait for 'Add
    // friend', which marks the profile as redrawn.
    expect(await a.page.getByRole('button', { name: 'Message' }).count()).toBe(0);

    await a.page.getByRole('button', { name: 'Block' }).click();
    await confirm(a.page, 'Block Bob Ray?', 'Block');
    await toast(a.page, 'Blocked').waitFor();
    await a.page.getByRole('button', { name: 'Unblock' }).waitFor();
    // The pattern is case-sensitive, so "Unblock", with its small b, does not match `Block$`. A
    // zero count means that neither adding nor blocking is offered while the block stands.
    expect(await a.page.getByRole('button', { name: /Add friend|Block$/ }).count()).toBe(0);
    // The blocked one finds nobody and cannot ask again.
    await expect(api(bob)('GET', `/users/${ann.user.handle}`)).rejects.toThrow(/404/);
    // `apiAs` throws on a status outside 2xx, so a refusal arrives as a rejected promise. Both
    // calls answer 404, the same for looking Ann up as for asking her.
    await expect(api(bob)('POST', '/friends/requests', { handle: ann.user.handle })).rejects.toThrow(/404/);

    await a.page.getByRole('button', { name: 'Unblock' }).click();
    await confirm(a.page, 'Unblock Bob Ray?', 'Unblock');
    await toast(a.page, 'Unblocked').waitFor();
    await a.page.getByRole('button', { name: 'Add friend' }).waitFor();
    await a.page.getByRole('button', { name: 'Block' }).waitFor();
    // The two were friends at the start of the test, and 'none' shows that unblocking does not
    // bring the friendship back. The lookup succeeding at all shows that Bob can find Ann again.
    expect((await api(bob)('GET', `/users/${ann.user.handle}`)).friendship).toBe('none');
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});

describe('conversation info', () => {
  test('an admin adds a member, makes them admin and removes them; the removed one’s screen leaves', async () => {
    const ann = await bed.server.register('Ann Lee');
    const bob = await bed.server.register('Bob Ray');
    const cid = await bed.server.register('Cid Moss');
    await bed.server.friends(ann, bob);
    await bed.server.friends(ann, cid);
    // Cid is Ann's friend but stays out of the group at first, so that the add sheet has someone
    // to offer.
    await group(ann, 'Hikers', [bob]);
    const a = await phoneOf(ann);
    await openInfo(a.page, 'Hikers');
    await a.page.getByText('People · 2').waitFor();
    await scan(a.page);

    await a.page.getByRole('button', { name: 'Add', exact: true }).click();
    const sheet = dialog(a.page, 'Add members');
    await sheet.getByText('Cid Moss').click();
    await scan(a.page);
    // The button's label carries the number of people picked, here one.
    await sheet.getByRole('button', { name: 'Add 1' }).click();
    await toast(a.page, 'Added 1').waitFor();
    await a.page.getByText('People · 3').waitFor();

    // Cid's phone comes only after he was added, because `openInfo` needs the group in his chats
    // list.
    const c = await phoneOf(cid, 'dark');
    await openInfo(c.page, 'Hikers');
    await scan(c.page);
    await a.page.getByRole('button', { name: 'Edit group' }).click();
    const edit = dialog(a.page, 'Edit group');
    await edit.getByLabel('Name').fill('Hill walkers');
    await edit.getByLabel('Description').fill('Sundays, any weather');
    await scan(a.page);
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await a.page.getByRole('heading', { name: 'Hill walkers' }).waitFor();
    // Everyone's open info screen follows the change.
    await c.page.getByRole('heading', { name: 'Hill walkers' }).waitFor();
    await c.page.getByText('Sundays, any weather').waitFor();
    await memberRow(a.page, 'Cid Moss').click();
    const member = dialog(a.page, 'Cid Moss');
    // The scan does not wait for the sheet itself, so without this line it could check the page
    // before the sheet is there.
    await member.waitFor();
    await scan(a.page);
    await member.getByRole('button', { name: 'Make admin' }).click();
    await toast(a.page, 'Now an admin').waitFor();
    await memberRow(a.page, 'Cid Moss').getByText('Admin', { exact: true }).waitFor();
    // The new admin's own screen follows: the add button is theirs now.
    await c.page.getByText('Admin', { exact: true }).waitFor();

    // The member's sheet is opened afresh, and its admin button must now offer the opposite
    // action.
    await memberRow(a.page, 'Cid Moss').click();
    await dialog(a.page, 'Cid Moss').getByRole('button', { name: 'Remove admin' }).waitFor();
    // `exact` is required: 'Remove' alone would also match 'Remove admin', and Playwright throws
    // when a click has two candidates.
    await dialog(a.page, 'Cid Moss').getByRole('button', { name: 'Remove', exact: true }).click();
    await toast(a.page, 'Removed').waitFor();
    await a.page.getByText('People · 2').waitFor();
    // Cid does nothing here. Losing his membership must take his open info screen back to the
    // chats list.
    await c.page.getByRole('heading', { name: 'Chats' }).waitFor();
    expect([...a.errors, ...c.errors]).toEqual([]);
    await a.context.close();
    await c.context.close();
  });

  test('an agent’s reading mode switched by an admin decides its next delivery', async () => {
    const ann = await bed.server.register('Ann Lee');
    const bob = await bed.server.register('Bob Ray');
    await bed.server.friends(ann, bob);
    const made = await makeAgent(bed.server, ann, 'Digest');
    const conv = await api(ann)<Conversation>('POST', '/conversations', {
      type: 'group',
      title: 'Readers',
      avatar_icon: '',
      avatar_color: '',
      members: [bob.user.id, made.agent.id],
    });
    // The agent's live connection opens before the first message, so whatever is delivered to it
    // during the test is recorded.
    const agent = await openLive(bed.server, made.key);
    const a = await phoneOf(ann);
    await openInfo(a.page, 'Readers');
    await a.page.getByText('Agents · 1').waitFor();
    await memberRow(a.page, 'Digest').getByText('reads @mentions only').waitFor();
    await scan(a.page);

    // Bob writes through the API, so the messages come from neither the admin who switches the
    // mode nor the agent.
    const say = (body: string) => api(bob)('POST', `/conversations/${conv.id}/messages`, { body });
    // The list grows over the whole test and keeps the order of arrival, so each check below
    // compares everything the agent has heard so far.
    const heard = () => agent.ofType('message.created').map((e) => (e.message as { body: string }).body);
    // Sent while the agent reads mentions only. Its absence is proved further down, where the list
    // must equal exactly the later messages.
    await say('not for the bot');
    await memberRow(a.page, 'Digest').click();
    const sheet = dialog(a.page, 'Digest');
    const reading = sheet.getByRole('switch', { name: 'Reads @mentions only' });
    expect(await reading.getAttribute('aria-checked')).toBe('true');
    await scan(a.page);
    await reading.click();
    // The next message may only be sent once the switch is confirmed; otherwise it could still be
    // delivered under the old mode.
    await toast(a.page, 'Reads all messages').waitFor();
    await memberRow(a.page, 'Digest').getByText('reads all messages').waitFor();
    await say('now for everyone');
    // Exactly one entry: the new mode applies from now on and does not hand over the earlier
    // message afterwards.
    await expect.poll(heard).toEqual(['now for everyone']);

    await memberRow(a.page, 'Digest').click();
    await dialog(a.page, 'Digest').getByRole('switch', { name: 'Reads @mentions only' }).click();
    await toast(a.page, 'Mentions only').waitFor();
    await memberRow(a.page, 'Digest').getByText('reads @mentions only').waitFor();
    await say('quiet again');
    // The mention follows the quiet message on purpose. Once it has arrived, 'quiet again' would
    // stand before it in the list if it had been delivered, so no fixed pause is needed.
    await say(`hey @${made.agent.handle}`);
    await expect.poll(heard).toEqual(['now for everyone', `hey @${made.agent.handle}`]);
    agent.close();
    await a.context.close();
  });

  test('a member leaves from the info screen, and the others see it live', async () => {
    const ann = await bed.server.register('Ann Lee');
    const bob = await bed.server.register('Bob Ray');
    await bed.server.friends(ann, bob);
    await group(ann, 'Cyclists', [bob]);
    const a = await phoneOf(ann);
    const b = await phoneOf(bob);
    await openInfo(a.page, 'Cyclists');
    await a.page.getByText('People · 2').waitFor();
    await openInfo(b.page, 'Cyclists');
    // Bob is a plain member, so no delete button may be on his screen. `openInfo` has already
    // waited for the heading, which matters because the count is read at once.
    expect(await b.page.getByRole('button', { name: /^Delete/ }).count()).toBe(0);
    await b.page.getByRole('button', { name: 'Leave group' }).click();
    await b.page.getByText('You can rejoin if someone adds you again.').waitFor();
    await confirm(b.page, 'Leave Cyclists?', 'Leave');
    await b.page.getByRole('heading', { name: 'Chats' }).waitFor();
    expect(await b.page.getByRole('button', { name: /^Cyclists/ }).count()).toBe(0);
    // Ann's screen goes from 2 to 1 without a reload, and the row count after it relies on this
    // wait.
    await a.page.getByText('People · 1').waitFor();
    expect(await memberRow(a.page, 'Bob Ray').count()).toBe(0);
    await a.context.close();
    await b.context.close();
  });

  test('the owner deletes a group and the other member’s screens leave it', async () => {
    const ann = await bed.server.register('Ann Lee');
    const bob = await bed.server.register('Bob Ray');
    await bed.server.friends(ann, bob);
    await group(ann, 'Climbers', [bob]);
    const a = await phoneOf(ann);
    const b = await phoneOf(bob);
    // Bob stands on the group's info screen when Ann deletes it, so the deletion has to move him
    // away from a screen that no longer has a conversation.
    await openInfo(b.page, 'Climbers');
    await openInfo(a.page, 'Climbers');
    await a.page.getByRole('button', { name: 'Delete group' }).click();
    await a.page.getByText('All messages are removed for everyone. This cannot be undone.').waitFor();
    await confirm(a.page, 'Delete Climbers?', 'Delete');
    await a.page.getByRole('heading', { name: 'Chats' }).waitFor();
    await b.page.getByRole('heading', { name: 'Chats' }).waitFor();
    // Polled because the row may leave Bob's list a moment after the heading appears.
    await expect.poll(() => b.page.getByRole('button', { name: /^Climbers/ }).count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test('a direct chat’s info mutes and removes the friend', async () => {
    const ann = await bed.server.register('Ann Lee');
    const bob = await bed.server.register('Bob Ray');
    await bed.server.friends(ann, bob);
    // Befriending alone is not relied on to put a row in the chats list; this call opens the
    // direct conversation that `openInfo` then looks for.
    await api(ann)('POST', '/dm', { user_id: bob.user.id });
    const a = await phoneOf(ann);
    await openInfo(a.page, 'Bob Ray', 'Info');
    await scan(a.page);
    await a.page.getByRole('button', { name: 'Mute' }).click();
    await toast(a.page, 'Muted').waitFor();
    // The button changes its label with the state, so 'Unmute' shows that the mute took hold.
    await a.page.getByRole('button', { name: 'Unmute' }).waitFor();
    await a.page.getByRole('button', { name: 'Remove friend' }).click();
    await confirm(a.page, 'Remove Bob Ray?', 'Remove');
    await toast(a.page, 'Friend removed').waitFor();
    await a.page.getByRole('heading', { name: 'Chats' }).waitFor();
    // Asks the server itself, since the toast and the change of screen prove only what the client
    // shows.
    expect((await api(ann)<{ friends: unknown[] }>('GET', '/friends')).friends).toEqual([]);
    await a.context.close();
  });
});
