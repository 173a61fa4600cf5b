// @vitest-environment happy-dom
// The conversation screens' actions against a real session store, with the server answering by hand.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { createNavigator, type Navigator } from '../../core/navigator';
import { createSessionStore, type SessionStore } from '../../core/session';
import { installFetch, installStorage, settle } from '../../testing/platform';
import { fakeLive } from '../../testing/live';
import { ChatScreen } from './ChatScreen';
import { ChatsScreen } from './ChatsScreen';
import { agentUser, conversation, member, message, user } from '../../testing/records';
import { inApp } from '../../testing/screen';

/**
 * Each test gets its own set from beforeEach, so open requests, toasts and the navigation stack do
 * not carry over; the helpers below read whichever set belongs to the running test.
 */
let net: ReturnType<typeof installFetch>;
let store: SessionStore;
let nav: Navigator;
let view: (ui: preact.ComponentChildren) => void;
let live: ReturnType<typeof fakeLive>;
const me = user('me');

// The sign-in promise is held and awaited only after GET /me has been answered by hand; awaiting
// it straight away would wait for an answer that nothing gives.
beforeEach(async () => {
  installStorage({ 'mrl.server': 'https://chat.test' });
  net = installFetch();
  live = fakeLive();
  store = createSessionStore(live.deps);
  const signedIn = store.signIn({ token: 'tok', user: me });
  net.take('GET', '/me').respond(200, me);
  await signedIn;
  // Whatever else signing in asked for gets an empty answer. The open requests are copied first,
  // so the loop covers those open at this moment, whatever answering does to net.open.
  for (const r of [...net.open]) r.respond(200, {});
  await settle();
  nav = createNavigator();
  view = (ui) => render(inApp(ui, { store, nav, live: live.deps }));
});

// Unmounting comes first: ChatScreen sends a waiting read mark as it goes, and that call has to
// happen while the stubs are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Text and kind as pairs, so a test compares the whole list and an extra toast fails it as surely
 * as a missing one.
 */
const toasts = () => store.toasts.map((t) => [t.text, t.kind]);

/**
 * Renders first, because take() picks up requests the screen has already sent, then answers the
 * conversation, its first page and its members in one act. has_more is false, so no scrolling can
 * ask for an older page. A conversation made without an id is c1, which is why the paths in the
 * tests spell that out.
 */
async function openChat(conv = conversation(), messages = [message(1, { author: user('ann'), body: 'hello' })]) {
  view(<ChatScreen id={conv.id} />);
  await act(async () => {
    net.take('GET', `/conversations/${conv.id}`).respond(200, conv);
    net.take('GET', `/conversations/${conv.id}/messages?limit=50`).respond(200, { messages, has_more: false });
    net.take('GET', `/conversations/${conv.id}/members`).respond(200, { members: [] });
    await settle();
  });
  // Marking the newest message read is no part of these tests.
  for (const r of [...net.open]) r.respond(200, {});
}

/**
 * The event goes to the nearest focusable ancestor, the message's row, rather than to the text
 * itself. A text outside such a row gives null here and fails the test.
 */
async function openActions(text: string) {
  await act(async () => {
    fireEvent.contextMenu(screen.getByText(text).closest('[tabindex="0"]')!);
    await settle();
  });
}

/**
 * A string has to equal the button's whole accessible name, so 'Mute' does not find 'Unmute'; a
 * pattern serves where the name holds more text. The click's own request is left open for the test
 * to answer.
 */
async function tap(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  });
}

describe('the read-only bar', () => {
  // A role together with a policy that shuts it out is what picks the read-only bar; with my_role
  // null the same channel would show the join bar.
  const channel = conversation({ type: 'channel', my_role: 'subscriber', post_policy: 'admins', muted: false });

  // The failed run gives nothing back, so handleToggleMute returns before it touches the
  // conversation or the list.
  test('a failed mute says why and changes nothing', async () => {
    await openChat(channel);
    await tap('Mute');
    await act(async () => {
      net
        .take('PATCH', '/conversations/c1/members/me')
        .respond(500, { error: { code: 'x', message: 'Server is down' } });
      await settle();
    });
    expect(toasts()).toEqual([['Server is down', 'error']]);
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
  });

  test('a mute that succeeds flips the button, quietly', async () => {
    await openChat(channel);
    await tap('Mute');
    await act(async () => {
      // The empty body is enough: the new value is worked out from the old one before the request
      // goes (muted false becomes true), and the answer's content is not read.
      net.take('PATCH', '/conversations/c1/members/me').respond(200, {});
      await settle();
    });
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    expect(toasts()).toEqual([]);
  });
});

describe('the join bar', () => {
  const unjoined = conversation({ type: 'channel', my_role: null, post_policy: 'admins' });

  test('joining shows the read-only bar of the answer, says so and reloads the list', async () => {
    await openChat(unjoined);
    await tap('Join channel');
    await act(async () => {
      // The screen takes the answered conversation as its own, so the role in this body is what
      // swaps one bar for the other.
      net.take('POST', '/conversations/c1/join').respond(200, { ...unjoined, my_role: 'subscriber' });
      await settle();
    });
    expect(toasts()).toEqual([['Joined channel', 'success']]);
    expect(screen.getByText('Only admins and approved posters can post')).toBeTruthy();
    // Joining does not wait for the list's reload, so that request is still open here. Its url is
    // the full one, with the server from storage and the /v1 prefix, while take() is given the
    // bare path.
    expect([...net.open].map((r) => `${r.method} ${r.url}`)).toContain('GET https://chat.test/v1/conversations');
  });

  // Without an answer handleJoin stops before replacing the conversation, so my_role stays null
  // and the button can be tried again.
  test('a failed join says why and keeps the bar', async () => {
    await openChat(unjoined);
    await tap('Join channel');
    await act(async () => {
      net
        .take('POST', '/conversations/c1/join')
        .respond(403, { error: { code: 'x', message: 'This channel is private' } });
      await settle();
    });
    expect(toasts()).toEqual([['This channel is private', 'error']]);
    expect(screen.getByRole('button', { name: 'Join channel' })).toBeTruthy();
  });
});

describe('copying a message', () => {
  // Defined rather than assigned, since the platform's clipboard property is read-only;
  // configurable lets the next case define it anew.
  const setClipboard = (clipboard: unknown) =>
    Object.defineProperty(globalThis.navigator, 'clipboard', { value: clipboard, configurable: true });

  test.each([
    ['a clipboard that takes the text', { writeText: () => Promise.resolve() }, ['Copied', 'success']],
    ['a clipboard that refuses', { writeText: () => Promise.reject(new Error('denied')) }, ['Copy failed', 'error']],
    ['a page without a clipboard', undefined, ['Copy failed', 'error']],
  ])('with %s tells what happened', async (_name, clipboard, toast) => {
    // Set before the screen is drawn, and undefined in the last case, where copying has to end in
    // the same error toast as a refusal instead of an uncaught exception.
    setClipboard(clipboard);
    await openChat();
    await openActions('hello');
    await tap('Copy text');
    expect(toasts()).toEqual([toast]);
  });
});

describe('saving a message', () => {
  test.each([
    [200, {}, ['Saved to Saved Messages', 'success']],
    [404, { error: { code: 'not_found', message: 'Message not found' } }, ['Message not found', 'error']],
  ])('an answer %s shows its toast', async (status, body, toast) => {
    // The default message has id 1, hence /messages/1/save below. On a failure the toast carries
    // the server's own message, not a general one.
    await openChat();
    await openActions('hello');
    await tap('Save to Saved Messages');
    await act(async () => {
      net.take('POST', '/messages/1/save').respond(status, body);
      await settle();
    });
    expect(toasts()).toEqual([toast]);
  });
});

describe('opening Saved Messages from the chats list', () => {
  // The store holds no saved conversation in these tests, so the tap has to ask GET /saved instead
  // of opening a known id.
  test('a failure to find it says why and opens nothing', async () => {
    view(<ChatsScreen />);
    // A pattern, because the row's button is named by all its text, which includes the line under
    // the title.
    await tap(/^Saved Messages/);
    await act(async () => {
      net.take('GET', '/saved').respond(500, { error: { code: 'x', message: 'Server is down' } });
      await settle();
    });
    expect(toasts()).toEqual([['Server is down', 'error']]);
    expect(nav.state().stack).toEqual([]);
  });

  test('once found, it opens', async () => {
    view(<ChatsScreen />);
    await tap(/^Saved Messages/);
    await act(async () => {
      net.take('GET', '/saved').respond(200, conversation({ id: 's1', type: 'saved' }));
      await settle();
    });
    expect(nav.state().stack.map((e) => [e.name, e.params.id])).toEqual([['chat', 's1']]);
  });
});

describe('the header and the composer by kind of chat', () => {
  test.each([
    { type: 'saved' as const, mention: false, bookmark: true },
    { type: 'group' as const, mention: true, bookmark: false },
    { type: 'dm' as const, mention: false, bookmark: false },
  ])('in a $type chat the "@" button shows: $mention; the header holds the bookmark: $bookmark', async (c) => {
    // The owner role gets the composer drawn, so a missing "@" button comes from the kind of chat
    // and not from a missing composer. Only the dm has a peer.
    await openChat(
      conversation({ type: c.type, title: 'Chat', my_role: 'owner', peer: c.type === 'dm' ? user('ann') : null }),
    );
    expect(screen.queryByRole('button', { name: 'Mention' }) !== null).toBe(c.mention);
    expect(document.querySelector('header .lucide-bookmark') !== null).toBe(c.bookmark);
  });
});

describe('a card its agent replaces', () => {
  test('the open conversation draws the new card in place of the old one', async () => {
    const bot = agentUser('bot');
    // The title also decides the field: 'Deploy?' gives staging, any other title gives prod, so
    // both parts of the card change together. Action ids are the labels in lower case, 'Approve'
    // becoming 'approve'.
    const card = (title: string, actions: string[]) => ({
      title,
      subtitle: '',
      icon: '',
      fields: [{ label: 'Env', value: title === 'Deploy?' ? 'staging' : 'prod' }],
      actions: actions.map((label) => ({ id: label.toLowerCase(), label })),
    });
    const posted = message(1, { author: bot, kind: 'card', body: '', card: card('Deploy?', ['Approve', 'Reject']) });
    await openChat(conversation(), [posted]);
    expect(screen.getByText('Deploy?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Approve' })).toBeTruthy();

    await act(async () => {
      // The update keeps message id 1 and brings a card without actions, so the old row must
      // change in place and lose its buttons.
      live.emit({
        type: 'message.updated',
        conversation_id: 'c1',
        message: { ...posted, card: card('Deployed', []), edited_at: 5 },
      });
      await settle();
    });
    expect(screen.getByText('Deployed')).toBeTruthy();
    expect(screen.getByText('prod')).toBeTruthy();
    // Finding the new texts would not be enough, as the old card could still stand beside the new
    // one.
    for (const gone of ['Deploy?', 'staging']) expect(screen.queryByText(gone)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
  });
});

describe('marking read', () => {
  // The bodies stay raw JSON strings in sending order, so a comparison covers which messages were
  // marked, how often and in what order.
  const reads = () => net.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/read')).map((r) => r.body);
  // Lets one timer turn pass, by which time a callback given to whenIdle has run; settle() alone
  // leaves it waiting, as the empty list in the first test shows.
  const idle = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
  const arrive = (id: number) =>
    act(async () => {
      live.emit({ type: 'message.created', conversation_id: 'c1', message: message(id) });
      await settle();
    });

  // Opening schedules a mark for 1; message 2 cancels it and schedules its own, so 1 is not sent
  // at all. Message 3 comes after that mark has gone and gets a second request.
  test('the newest message is marked once the thread is idle; one that comes before then is marked instead', async () => {
    await openChat(conversation(), [message(1)]);
    await arrive(2);
    expect(reads()).toEqual([]);
    await idle();
    expect(reads()).toEqual(['{"message_id":2}']);
    await arrive(3);
    await idle();
    expect(reads()).toEqual(['{"message_id":2}', '{"message_id":3}']);
  });

  test('a mark still waiting when the screen closes goes then', async () => {
    await openChat(conversation(), [message(1)]);
    cleanup();
    expect(reads()).toEqual(['{"message_id":1}']);
    // The unmount both cancels the idle callback and sends the mark itself; this extra turn shows
    // that the cancelled callback does not send it again.
    await idle();
    expect(reads()).toEqual(['{"message_id":1}']);
  });
});

describe('drawing a long history', () => {
  const drawn = () =>
    [...document.querySelectorAll('[data-message-id]')].map((el) => Number(el.getAttribute('data-message-id')));
  // Both ends are included: range(51, 100) is 50 ids.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const idle = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
  // Gives up after ten turns, so drawing that stalls fails at the next expectation instead of
  // looping for ever.
  const untilAllDrawn = async (count: number) => {
    for (let i = 0; i < 10 && drawn().length < count; i++) await idle();
  };

  test('the newest messages first, then the older ones in the idle moments after, until every message is in', async () => {
    await openChat(
      conversation(),
      range(51, 100).map((id) => message(id)),
    );
    const first = drawn();
    // Only bounds are set, as the size of the first batch is not the point; what counts is that it
    // is the unbroken newest end. With 20 drawn, 101 - 20 = 81, so ids 81 to 100 are expected.
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(50);
    expect(first).toEqual(range(101 - first.length, 100));
    await untilAllDrawn(50);
    expect(drawn()).toEqual(range(51, 100));
  });

  test('an older page goes in from its newest message, and all of it ends up in, in order', async () => {
    // The steps of openChat are done by hand here, because has_more must be true for the scroll to
    // ask for an older page.
    view(<ChatScreen id="c1" />);
    await act(async () => {
      net.take('GET', '/conversations/c1').respond(200, conversation());
      net.take('GET', '/conversations/c1/messages?limit=50').respond(200, {
        messages: range(51, 60).map((id) => message(id)),
        has_more: true,
      });
      net.take('GET', '/conversations/c1/members').respond(200, { members: [] });
      await settle();
    });
    for (const r of [...net.open]) r.respond(200, {});
    expect(drawn()).toEqual(range(51, 60));
    await act(async () => {
      fireEvent.scroll(screen.getByRole('log', { name: 'Messages' }));
      await settle();
    });
    await act(async () => {
      // The cursor is 51, the oldest id held so far.
      net.take('GET', '/conversations/c1/messages?limit=50&before=51').respond(200, {
        messages: range(1, 50).map((id) => message(id)),
        has_more: false,
      });
      await settle();
    });
    const first = drawn();
    expect(first.length).toBeLessThan(60);
    // The ten messages already shown must stay while the older page fills in upwards: with 25
    // drawn, 61 - 25 = 36, so ids 36 to 60.
    expect(first).toEqual(range(61 - first.length, 60));
    await untilAllDrawn(60);
    expect(drawn()).toEqual(range(1, 60));
  });
});

describe('mentions', () => {
  test('a mention in a message shown before the member list came lights up when it comes, in that message only', async () => {
    view(<ChatScreen id="c1" />);
    await act(async () => {
      // The members request is deliberately left open, so the messages are drawn while no handle
      // is known yet.
      net.take('GET', '/conversations/c1').respond(200, conversation());
      net.take('GET', '/conversations/c1/messages?limit=50').respond(200, {
        messages: [message(1, { body: 'ask @bob' }), message(2, { body: 'ask bob' })],
        has_more: false,
      });
      await settle();
    });
    const mentions = () => [...document.querySelectorAll('.cv-mention')].map((el) => el.textContent);
    // Shows that the messages are on screen, without which the empty list of mentions below would
    // prove nothing.
    expect(screen.getByText('ask bob')).toBeTruthy();
    expect(mentions()).toEqual([]);
    await act(async () => {
      net.take('GET', '/conversations/c1/members').respond(200, { members: [member(user('bob'))] });
      await settle();
    });
    // The arriving list rebuilds the map of handles; 'ask bob' has no "@" and stays plain.
    expect(mentions()).toEqual(['@bob']);
  });
});
