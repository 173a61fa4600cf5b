// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import { installFetch, installStorage, settle } from '../../testing/platform';
import { createNavigator, type Navigator } from '../../core/navigator';
import { createSessionStore, type SessionStore } from '../../core/session';
import { conversation, user } from '../../testing/records';
import { ChannelsScreen } from './ChannelsScreen';
import { NewChannelScreen } from './NewChannelScreen';
import { NewGroupScreen } from './NewGroupScreen';
import { answer as answerOn, inApp } from '../../testing/screen';

/**
 * Replaced before each test. The helpers below read these variables when they are called, so they
 * work on the current test's network, store and navigator.
 */
let net: ReturnType<typeof installFetch>;
let store: SessionStore;
let nav: Navigator;

const agentRecord = (id: string, name: string) => ({
  ...user(id, {
    kind: 'agent',
    display_name: name,
    handle: name.toLowerCase(),
    owner: { id: 'me', display_name: 'Me', handle: 'me' },
  }),
  status: 'active',
  created_at: 1,
});

const answer = (method: string, path: string, status: number, body: unknown) =>
  answerOn(net, method, path, status, body);

/** The screen on a stack entry of its own, so `replace` can be seen. */
function show(Screen: ComponentType, route: 'newGroup' | 'newChannel' | null) {
  // With null nothing is pushed and the stack stays as the navigator made it, which is how the
  // channels tab is shown.
  if (route) nav.push(route);
  return render(inApp(<Screen />, { store, nav }));
}

// The storage and network fakes go in before the store is created. Its two subscriptions are stubs
// that never call back, so in these tests the store changes through calls and answered requests,
// not through live events.
beforeEach(() => {
  installStorage();
  net = installFetch();
  store = createSessionStore({ onEvent: () => () => {}, onResume: () => () => {} });
  nav = createNavigator('chats');
});
// The screens are unmounted while the fakes are still in place, so their clean-up code runs
// against the same platform they were mounted on. Real timers come back here for the block that
// fakes them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Sends one input event with the whole text, so it replaces what the field held rather than adding
 * to it.
 */
const type = (label: string, text: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
/**
 * A string must equal the button's whole accessible name: "Create group" does not find "Create
 * group · 2 selected". A pattern is needed where only the start of the name is known.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const lastToast = () => store.state().toasts.at(-1);
const bodyOf = (r: { body: string | undefined }) => JSON.parse(r.body!);
const top = () => nav.state().stack.at(-1);

describe('NewChannelScreen', () => {
  test('the handle follows the name until the user types in it, and is slugged as typed', async () => {
    show(NewChannelScreen, 'newChannel');
    await answer('GET', '/agents', 200, { agents: [] });
    type('Channel name', 'Lisbon Food Finds');
    expect(value('Handle')).toBe('lisbon-food-finds');
    // The trailing dash is dropped at once, giving "lisbon-eats". From here on the handle belongs
    // to the user, so the next change of name must leave it alone.
    type('Handle', 'Lisbon Eats-');
    expect(value('Handle')).toBe('lisbon-eats');
    type('Channel name', 'Porto Food');
    expect(value('Handle')).toBe('lisbon-eats');
    // Emptying the handle also counts as the user's own edit: it stays empty when the name becomes
    // "Braga" and is not filled in again.
    type('Handle', '');
    type('Channel name', 'Braga');
    expect(value('Handle')).toBe('');
  });

  test('creates with the posters in switch-on order, also after choosing admins only hides them', async () => {
    show(NewChannelScreen, 'newChannel');
    await answer('GET', '/agents', 200, { agents: [agentRecord('a1', 'Scout'), agentRecord('a2', 'Digest')] });
    type('Channel name', ' Food ');
    // Digest is switched on before Scout although the server lists Scout first. The body must
    // therefore carry a2 before a1, which shows that the order comes from the switching.
    fireEvent.click(screen.getByRole('switch', { name: 'Digest' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Scout' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Admins only' }));
    expect(screen.queryByText('Your agents as posters')).toBeNull();
    // Going back to a policy that shows the posters proves that "Admins only" hid the switches
    // without turning them off.
    fireEvent.click(screen.getByRole('radio', { name: 'All subscribers' }));
    expect(screen.getByRole('switch', { name: 'Digest' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Admins only' }));
    fireEvent.click(screen.getByRole('button', { name: 'Private' }));
    press('Create channel');
    // The request is held unanswered, so the test can read its body and then see the button
    // disabled while the creation is under way.
    const create = net.take('POST', '/conversations');
    expect(bodyOf(create)).toEqual({
      type: 'channel',
      title: ' Food ',
      handle: 'food',
      description: '',
      visibility: 'private',
      post_policy: 'admins',
      avatar_icon: 'megaphone',
      avatar_color: 'violet',
      members: [
        { user_id: 'a2', role: 'poster' },
        { user_id: 'a1', role: 'poster' },
      ],
    });
    expect(screen.getByRole('button', { name: 'Create channel' }).hasAttribute('disabled')).toBe(true);
    await act(async () => {
      create.respond(200, conversation({ id: 'new1', type: 'channel' }));
      await settle();
    });
    net.take('GET', '/conversations');
    expect(top()).toMatchObject({ name: 'chat', params: { id: 'new1' } });
    // A single entry shows that the chat took the place of the creation screen. A push would have
    // left two, and going back would lead to the finished form.
    expect(nav.state().stack).toHaveLength(1);
  });

  test('a refused creation shows the server message and keeps everything typed', async () => {
    show(NewChannelScreen, 'newChannel');
    // When the agents cannot be loaded, the posters section is missing, yet the channel can still
    // be created, with no members in the body.
    await answer('GET', '/agents', 500, {});
    expect(screen.queryByText('Your agents as posters')).toBeNull();
    press('Create channel');
    expect(lastToast()).toMatchObject({ text: 'Give the channel a name', kind: 'error' });
    // The request for agents has been answered, so an empty set of open requests means that the
    // nameless press sent nothing.
    expect(net.open.size).toBe(0);
    type('Channel name', 'Food');
    type('Description', 'Best tascas');
    press('Create channel');
    // Only reads the body; the request stays open and is answered with the refusal on the next
    // line.
    expect(bodyOf(net.take('POST', '/conversations')).members).toEqual([]);
    await answer('POST', '/conversations', 409, { error: { code: 'handle_taken', message: 'That handle is taken' } });
    expect(lastToast()).toMatchObject({ text: 'That handle is taken', kind: 'error' });
    expect(value('Channel name')).toBe('Food');
    expect(value('Description')).toBe('Best tascas');
    // The button must be usable again after the refusal, otherwise the user could not correct the
    // handle and retry.
    expect(screen.getByRole('button', { name: 'Create channel' }).hasAttribute('disabled')).toBe(false);
    expect(top()).toMatchObject({ name: 'newChannel' });
  });
});

describe('NewGroupScreen', () => {
  const ann = user('ann', { display_name: 'Ann Lee', handle: 'ann' });
  const friendBot = user('bot9', { kind: 'agent', display_name: 'Digest', handle: 'digest' });

  async function withFriends() {
    // Not awaited, because its two requests are answered only by the lines that follow.
    void store.refreshFriends();
    await answer('GET', '/friends', 200, { friends: [ann, friendBot] });
    await answer('GET', '/friends/requests', 200, { incoming: [], outgoing: [] });
  }

  test('counts, chips and the body follow the choices in choosing order', async () => {
    await withFriends();
    show(NewGroupScreen, 'newGroup');
    await answer('GET', '/agents', 200, { agents: [agentRecord('mine1', 'Helper')] });
    expect(screen.getByText('0 selected')).toBeTruthy();
    expect(screen.getByText('Your agent · reads @mentions')).toBeTruthy();
    expect(screen.getByText('@digest')).toBeTruthy();
    // The row's accessible name goes on after the display name, so a pattern is used. Its `^` also
    // keeps it off the chips, whose labels start with "Remove".
    press(/^Helper/);
    press(/^Ann Lee/);
    press(/^Digest/);
    expect(screen.getByText('3 selected')).toBeTruthy();
    // Removing the last choice leaves Helper and Ann Lee in the order they were pressed. The count
    // drops from 3 to 2 in the button as well, since both come from the same selection.
    press('Remove Digest');
    expect(screen.getByRole('button', { name: 'Create group · 2 selected' })).toBeTruthy();
    const chips = within(screen.getByRole('group', { name: 'Chosen members' }));
    expect(chips.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Remove Helper',
      'Remove Ann Lee',
    ]);
    expect(chips.getByText('Ann')).toBeTruthy();

    // This search matches nobody, so both lists empty out, while the two chips stay: the search
    // does not touch the selection.
    type('Search friends and agents', 'nobody');
    expect(screen.getByText('No friends or agents to add yet. You can still create the group.')).toBeTruthy();
    expect(chips.getAllByRole('button')).toHaveLength(2);

    // Pressed without a name first: the toast appears and the two choices survive for the second
    // press.
    press('Create group · 2 selected');
    expect(lastToast()).toMatchObject({ text: 'Give the group a name', kind: 'error' });
    type('Group name', '  Book Club ');
    press('Create group · 2 selected');
    const create = net.take('POST', '/conversations');
    // The search still reads "nobody" when the group is created, and both hidden members are sent
    // all the same. The icon and colour are the form's starting values.
    expect(bodyOf(create)).toEqual({
      type: 'group',
      title: 'Book Club',
      avatar_icon: 'users',
      avatar_color: 'indigo',
      members: ['mine1', 'ann'],
    });
    // Waiting inside `act` lets the reply pass through decoding and navigation, and the resulting
    // redraws finish, before anything is checked.
    await act(async () => {
      create.respond(200, conversation({ id: 'g1' }));
      await settle();
    });
    net.take('GET', '/conversations');
    expect(top()).toMatchObject({ name: 'chat', params: { id: 'g1' } });
  });

  test('an answer that comes after the screen was closed does not navigate', async () => {
    show(NewGroupScreen, 'newGroup');
    await answer('GET', '/agents', 200, { agents: [] });
    type('Group name', 'Late');
    press('Create group');
    const create = net.take('POST', '/conversations');
    // Only the one screen is rendered, so going back in the navigator does not unmount it;
    // `cleanup` does that and marks it as closed.
    act(() => nav.back());
    cleanup();
    // Another chat is now on top. If the late reply still navigated, its `replace` would overwrite
    // this entry and the last check would find "g2" instead of "other".
    nav.push('chat', { id: 'other' });
    await act(async () => {
      create.respond(200, conversation({ id: 'g2' }));
      await settle();
    });
    // The conversation list is asked for even though the screen is closed, so the group created
    // meanwhile can appear there.
    net.take('GET', '/conversations');
    expect(nav.state().stack.map((e) => e.params.id)).toEqual(['other']);
  });
});

describe('ChannelsScreen', () => {
  // A null role stands for a channel the user has not joined; tests pass a role in `extra` for
  // joined ones. The member count of 3 is where "3 subscribers" comes from.
  const channel = (id: string, title: string, extra = {}) =>
    conversation({ id, type: 'channel', title, my_role: null, member_count: 3, ...extra });

  // Runs after the outer set-up. The fake clock lets the tests step through the pause before a
  // discovery request exactly instead of really waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const chip = (name: string) =>
    fireEvent.click(within(screen.getByRole('group', { name: 'Show channels' })).getByRole('button', { name }));
  // Looks through the requests the fake has recorded, in sending order, so it can show that none
  // was sent as well as tell an older one from a newer one.
  const discoveries = () => net.requests.filter((r) => r.url.includes('/channels/discover'));
  const wait = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  test('discover asks after 250 ms with an empty query, then joins from the list', async () => {
    show(ChannelsScreen, null);
    // In Joined with an empty query no discovery is wanted, so even a full second brings no
    // request.
    await wait(1000);
    expect(discoveries()).toHaveLength(0);
    chip('Discover');
    // 249 ms is one short of the pause and must send nothing; the one added below completes the
    // 250.
    await wait(249);
    expect(discoveries()).toHaveLength(0);
    await wait(1);
    expect(screen.getByText('Popular')).toBeTruthy();
    expect(screen.getByRole('status')).toBeTruthy();
    await answer('GET', '/channels/discover?q=', 200, {
      channels: [channel('c1', 'Food Lisbon', { post_policy: 'admins_agents' }), channel('c2', 'Jazz')],
    });
    expect(screen.getByText('3 subscribers · agents post')).toBeTruthy();
    press('Join Food Lisbon');
    await answer('POST', '/conversations/c1/join', 200, channel('c1', 'Food Lisbon', { my_role: 'subscriber' }));
    expect(lastToast()).toMatchObject({ text: 'Joined Food Lisbon', kind: 'success' });
    // The joined channel leaves the discovery list before the refreshed conversations arrive, so
    // the row cannot be pressed again in between.
    expect(screen.queryByText('Food Lisbon')).toBeNull();
    await answer('GET', '/conversations', 200, {
      conversations: [channel('c1', 'Food Lisbon', { my_role: 'subscriber' })],
    });
    press('Join Jazz');
    await answer('POST', '/conversations/c2/join', 403, { error: { message: 'You cannot join this channel' } });
    expect(lastToast()).toMatchObject({ text: 'You cannot join this channel', kind: 'error' });
    // A refused join keeps the row in place, so the user can still see the channel and try again.
    expect(screen.getByText('Jazz')).toBeTruthy();
    chip('Joined 1');
    expect(screen.getByText('Food Lisbon')).toBeTruthy();
  });

  test('Show more asks for the page after the last one and appends it without repeats', async () => {
    show(ChannelsScreen, null);
    chip('Discover');
    await wait(250);
    await answer('GET', '/channels/discover?q=', 200, { channels: [channel('c1', 'One')], next_cursor: 'p2' });
    press('Show more');
    // The failed page must not use up the cursor: the second press asks for "p2" again, and the
    // first page stays on screen.
    await answer('GET', '/channels/discover?q=&cursor=p2', 500, { error: { message: 'Try again' } });
    expect(lastToast()).toMatchObject({ text: 'Try again', kind: 'error' });
    press('Show more');
    // The second page repeats c1, as can happen when a list shifts between two requests. It must
    // show once, and the null cursor takes "Show more" away.
    await answer('GET', '/channels/discover?q=&cursor=p2', 200, {
      channels: [channel('c1', 'One'), channel('c2', 'Two')],
      next_cursor: null,
    });
    expect(screen.getAllByRole('button', { name: /^Join / }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Join One',
      'Join Two',
    ]);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  test('a discovery failure reads "Nothing to discover", without an error toast', async () => {
    show(ChannelsScreen, null);
    chip('Discover');
    await wait(250);
    await answer('GET', '/channels/discover?q=', 500, {});
    expect(screen.getByText('Nothing to discover')).toBeTruthy();
    // A failed first load is told by the empty text alone, unlike a failed "Show more", which does
    // raise a toast.
    expect(store.state().toasts).toHaveLength(0);
  });

  test('a search in Joined filters by title and shows the newest discovery answer under More channels', async () => {
    // Fills the joined list before the screen is shown. Both channels count as joined, but only
    // the owned one counts under Mine.
    void store.refreshConvs();
    await answer('GET', '/conversations', 200, {
      conversations: [
        channel('j1', 'Jazz Club', { my_role: 'subscriber' }),
        channel('j2', 'Food', { my_role: 'owner' }),
      ],
    });
    show(ChannelsScreen, null);
    expect(screen.getByRole('button', { name: 'Joined 2' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mine 1' })).toBeTruthy();
    press('Search');
    fireEvent.input(screen.getByLabelText('Search channels'), { target: { value: 'foo' } });
    // Waiting out the full pause after "foo" makes it send its own request. Typing on sooner would
    // leave one request, and there would be no race to test.
    await wait(250);
    fireEvent.input(screen.getByLabelText('Search channels'), { target: { value: 'food' } });
    await wait(250);
    expect(screen.queryByText('Jazz Club')).toBeNull();
    expect(screen.getByText('Food')).toBeTruthy();
    const [older, newer] = discoveries();
    // The answers are given in reverse: "food" first, then the older "foo". The late one must be
    // ignored, or results for an abandoned query would replace the current ones.
    await act(async () => {
      newer!.respond(200, { channels: [channel('d2', 'Food Porto')] });
      await settle();
    });
    await act(async () => {
      older!.respond(200, { channels: [channel('d1', 'Food Old')] });
      await settle();
    });
    expect(screen.getByText('More channels')).toBeTruthy();
    expect(screen.getByText('Food Porto')).toBeTruthy();
    expect(screen.queryByText('Food Old')).toBeNull();

    fireEvent.input(screen.getByLabelText('Search channels'), { target: { value: 'zzz' } });
    await wait(250);
    // Nothing joined matches "zzz" and discovery finds nothing, so the empty text shows and the
    // "More channels" section goes away with its last results.
    await answer('GET', '/channels/discover?q=zzz', 200, { channels: [] });
    expect(screen.getByText('No channels yet')).toBeTruthy();
    expect(screen.queryByText('More channels')).toBeNull();
  });
});
