// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { installFetch, installStorage, settle } from '../../testing/platform';
import { createNavigator, type Navigator } from '../../core/navigator';
import { createSessionStore, type SessionStore } from '../../core/session';
import { fakeLive } from '../../testing/live';
import { InfoScreen } from './InfoScreen';
import { answer, inApp } from '../../testing/screen';
import { user } from '../../testing/records';

/**
 * These four are rebuilt before each test, so no requests, toasts or screens carry over.
 */
let net: ReturnType<typeof installFetch>;
let store: SessionStore;
let nav: Navigator;
let live: ReturnType<typeof fakeLive>;

const person = (id: string, name: string) => user(id, { display_name: name });
const me = person('me', 'Me Myself');
const group = { id: 'g1', type: 'group', title: 'Hikers', my_role: 'owner', member_count: 1, created_at: 1 };

/**
 * Reads net when called, not when defined, so it works with the fresh one each test gets.
 */
const respond = (method: string, path: string, status: number, body: unknown) =>
  answer(net, method, path, status, body);

// Brings the screen to a settled start: three friends, one group with only its owner in it, no
// agents, and no request left open.
beforeEach(async () => {
  installStorage();
  net = installFetch();
  // The store's own live hooks do nothing here; events reach the screen only through the live
  // fake.
  store = createSessionStore({ onEvent: () => () => {}, onResume: () => () => {} });
  store.setMe(me);
  // The promise is kept and awaited later, since it cannot finish before the two requests below
  // are answered.
  const friendsLoaded = store.refreshFriends();
  net.take('GET', '/friends').respond(200, {
    friends: [person('ann', 'Ann'), person('bob', 'Bob'), person('cid', 'Cid')],
  });
  net.take('GET', '/friends/requests').respond(200, { incoming: [], outgoing: [] });
  await friendsLoaded;
  nav = createNavigator();
  // Two entries on the stack let the tests tell staying (2) from a reset (0).
  nav.push('chat', { id: 'g1' });
  nav.push('info', { id: 'g1' });
  live = fakeLive();
  render(inApp(<InfoScreen id="g1" />, { store, nav, live: live.deps }));
  // Answers the three requests the screen makes on mounting. Until the first one is answered, only
  // the loading view shows.
  await respond('GET', '/conversations/g1', 200, group);
  await respond('GET', '/conversations/g1/members', 200, { members: [{ user: me, role: 'owner' }] });
  await respond('GET', '/agents', 200, { agents: [] });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const click = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  });
};

describe('adding members', () => {
  const pick = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByText(name));
    });
  };
  const sheet = () => within(screen.getByRole('dialog', { name: 'Add members' }));
  // The button's label carries the number chosen, "Add" for none and "Add 3" for three, so finding
  // it by name also checks the selection.
  const footer = (name: string) => sheet().getByRole('button', { name });
  const openSheet = async () => {
    await act(async () => {
      // More than one button may be called "Add"; the first one opens the sheet.
      fireEvent.click(screen.getAllByRole('button', { name: 'Add' })[0]!);
    });
  };
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(footer(name));
      await settle();
    });
  };
  // Counts answered requests as well as open ones, so it shows the full order of sending.
  const adds = () => net.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/v1/conversations/g1/members'));

  test('goes one at a time in the order chosen, and stops at the first failure, keeping sheet and selection', async () => {
    await openSheet();
    expect(footer('Add').hasAttribute('disabled')).toBe(true);
    // This order differs from that of the friends list, so the requests below prove that the order
    // of choosing is what counts.
    for (const name of ['Cid', 'Ann', 'Bob']) await pick(name);
    await press('Add 3');
    // Only the first request is out: the next one waits for its answer.
    expect(adds().map((r) => JSON.parse(r.body!))).toEqual([{ user_id: 'cid', role: 'member' }]);
    await respond('POST', '/conversations/g1/members', 200, { ok: true });
    expect(adds().map((r) => JSON.parse(r.body!).user_id)).toEqual(['cid', 'ann']);
    await respond('POST', '/conversations/g1/members', 403, {
      error: { code: 'forbidden', message: 'You can only add friends and your agents' },
    });
    // Cid was added and Ann refused, so Bob's request is never sent.
    expect(adds()).toHaveLength(2);
    expect(store.state().toasts.map((t) => [t.text, t.kind])).toEqual([
      ['You can only add friends and your agents', 'error'],
    ]);
    // The label still says 3 although Cid went through, as a failure leaves the selection
    // untouched. Being enabled shows that the busy state has ended.
    expect(footer('Add 3').hasAttribute('disabled')).toBe(false);
    // Nothing is open, so a failed run does not reload either.
    expect(net.open.size).toBe(0);
  });

  test('after the last success it says how many, empties the selection and reloads', async () => {
    await openSheet();
    await pick('Bob');
    await pick('Ann');
    // The second tap on Bob takes him out again, leaving only Ann and the label "Add 1".
    await pick('Bob');
    await press('Add 1');
    await respond('POST', '/conversations/g1/members', 200, { ok: true });
    // The toast appears before the reload below has been answered.
    expect(store.state().toasts.map((t) => t.text)).toEqual(['Added 1']);
    await respond('GET', '/conversations/g1', 200, { ...group, member_count: 2 });
    await respond('GET', '/conversations/g1/members', 200, {
      members: [
        { user: me, role: 'owner' },
        { user: person('ann', 'Ann'), role: 'member' },
      ],
    });
    // The count comes from the reloaded conversation, not from the length of the member list.
    expect(screen.getByText('Group · 2 members')).toBeTruthy();
    expect(screen.getByText('Ann', { selector: '.ui-row-title *' })).toBeTruthy();
    // Waits in real time inside act, so timers that fire in these 250 ms have updated the screen
    // before the sheet is opened again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    await openSheet();
    // Ann is a member now, so she is no longer offered.
    expect(sheet().queryByText('Ann')).toBeNull();
    expect(footer('Add').hasAttribute('disabled')).toBe(true);
  });
});

describe('confirmations', () => {
  test('a failed delete stays open and says why; a successful one waits for the list and empties the stack', async () => {
    await click('Delete group');
    const dialog = () => screen.getByRole('dialog', { name: 'Delete Hikers?' });
    await act(async () => {
      fireEvent.click(dialog().querySelector('.ui-btn-danger')!);
      await settle();
    });
    await respond('DELETE', '/conversations/g1', 500, { error: { code: 'internal', message: 'Something broke' } });
    // The failed request makes the confirm handler throw, which keeps the sheet up for the second
    // try below.
    expect(dialog()).toBeTruthy();
    expect(store.state().toasts.at(-1)).toMatchObject({ text: 'Something broke', kind: 'error' });
    expect(nav.state().stack).toHaveLength(2);

    await act(async () => {
      fireEvent.click(dialog().querySelector('.ui-btn-danger')!);
      await settle();
    });
    await respond('DELETE', '/conversations/g1', 200, { ok: true });
    // The delete itself has succeeded, but the screen still waits for the conversation list to be
    // refreshed.
    expect(nav.state().stack).toHaveLength(2);
    await respond('GET', '/conversations', 200, { conversations: [] });
    expect(nav.state().stack).toHaveLength(0);
  });
});

describe('following the conversation live', () => {
  // Lists only the GET requests still open. All earlier ones were answered during setup, so
  // anything here was caused by the event under test.
  const loads = () => [...net.open].filter((r) => r.method === 'GET').map((r) => r.url.split('/v1')[1]);

  test.each([
    ['member.updated', { type: 'member.updated', conversation_id: 'g1' }],
    ['conversation.updated', { type: 'conversation.updated', conversation_id: 'g1' }],
    ['a message', { type: 'message.created', conversation_id: 'g1', message: { id: 5, conversation_id: 'g1' } }],
  ])('%s of this conversation reloads it and its members', async (_, event) => {
    await act(async () => live.emit(event));
    expect(loads()).toEqual(['/conversations/g1', '/conversations/g1/members']);
  });

  test('events of other conversations load nothing', async () => {
    // The screen hears these events too and must drop them by their id; a deletion elsewhere must
    // not empty the stack.
    await act(async () => {
      live.emit({ type: 'member.updated', conversation_id: 'g2' });
      live.emit({ type: 'conversation.deleted', conversation_id: 'g2' });
    });
    expect(loads()).toEqual([]);
    expect(nav.state().stack).toHaveLength(2);
  });

  test('a reconnect reloads, since events sent meanwhile never arrive', async () => {
    await act(async () => live.resume());
    expect(loads()).toEqual(['/conversations/g1', '/conversations/g1/members']);
  });

  test.each(['conversation.removed', 'conversation.deleted'])(
    '%s of this conversation leaves to the tab',
    async (type) => {
      // Leaving needs no request: the event alone empties the stack.
      await act(async () => live.emit({ type, conversation_id: 'g1' }));
      expect(nav.state().stack).toEqual([]);
    },
  );
});
