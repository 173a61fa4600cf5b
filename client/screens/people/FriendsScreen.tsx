// The Friends tab: friends by presence, incoming and sent requests, and the way to add someone by handle.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Check, MessageCircle, Search, UserPlus, Users, X } from 'lucide-preact';
import type { FriendRequest, User } from '../../core/records';
import { apiPost } from '../../core/api';
import { acceptRequestPath, declineRequestPath, dmPath } from '../../core/endpoints';
import { decodeConversation } from '../../core/records';
import {
  Button,
  EmptyState,
  FilterChips,
  FloatingButton,
  Header,
  IconButton,
  RowGroup,
  SearchBar,
  useSearchBar,
  SectionLabel,
  UserRow,
  useAction,
} from '../../ui';
import { useNavigator, useSession, useSessionStore } from '../../ui/context';
import { AddFriendSheet } from './AddFriendSheet';
import { friendChips, offlineTitle, visibleFriends, type FriendFilter } from './friendsRules';
import './people.css';

/**
 * Draws the friends and the open requests out of the session store and lets the user act on them.
 * The lists are not copied into local state: only the filter, the search and whether the add sheet
 * is open live here, and chips and sections are derived from both. An action on a request posts it
 * and then asks the store to refresh, so a row changes or goes when the new lists arrive, not at
 * the press. Messaging a friend or opening a profile leaves for another screen instead.
 */
export function FriendsScreen() {
  const store = useSessionStore();
  const nav = useNavigator();
  const run = useAction();
  const friends = useSession((s) => s.friends);
  const requests = useSession((s) => s.requests);
  const [filter, setFilter] = useState<FriendFilter>('all');
  const {
    open: searchOpen,
    text: search,
    setText: setSearch,
    toggle: toggleSearch,
    close: closeSearch,
  } = useSearchBar();
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    // Runs on mount; until the answer comes the screen draws whatever lists the session already
    // holds.
    void store.refreshFriends();
  }, [store]);

  // Neither the filter nor the search is an input, so the counts hold still while the user types.
  // The "Requests" chip counts incoming requests only: two received and three sent show 2.
  const chips = useMemo(() => friendChips(friends, requests), [friends, requests]);
  // Under the "requests" filter this result is computed but not drawn, as that branch shows sent
  // requests instead.
  const sections = useMemo(() => visibleFriends(friends, filter, search), [friends, filter, search]);

  // Used for friends and incoming requests; rows of sent requests have no click handler and do not
  // open a profile.
  const openProfile = (user: User) => nav.push('profile', { id: user.id });
  const message = async (friend: User) => {
    // The chat opens by the conversation id in the answer, so navigation has to wait for it. If
    // the request fails, the user stays on this screen.
    const conv = await run(() => apiPost(dmPath, { user_id: friend.id }));
    if (conv !== undefined) nav.push('chat', { id: decodeConversation(conv).id });
  };
  const accept = async (request: FriendRequest) => {
    // The toast goes in as the action's success text, so it appears only if the request went
    // through.
    const done = await run(() => apiPost(acceptRequestPath(request.id)), {
      success: `You and ${request.user.display_name} are friends`,
    });
    if (done !== undefined) void store.refreshFriends();
  };
  // Reports with a neutral "info" toast of its own after the request has succeeded, where
  // accepting hands its text to the action.
  const decline = async (request: FriendRequest) => {
    const done = await run(() => apiPost(declineRequestPath(request.id)));
    if (done === undefined) return;
    store.toast('Request declined', 'info');
    void store.refreshFriends();
  };
  // Withdrawing a sent request uses the same path as declining a received one. It gives no success
  // toast: the row leaving the list after the refresh is the sign.
  const cancel = async (request: FriendRequest) => {
    const done = await run(() => apiPost(declineRequestPath(request.id)));
    if (done !== undefined) void store.refreshFriends();
  };

  // Incoming requests head both the "all" and the "requests" view and are left out of "online" and
  // "agents". The search does not narrow them, so they stay visible above a list that has no
  // matches.
  const showIncoming = (filter === 'all' || filter === 'requests') && requests.incoming.length > 0;
  // Looks at both directions, because the empty state is drawn below the incoming rows: with one
  // received and none sent, "No requests" would contradict the row above it.
  const noRequests = requests.incoming.length === 0 && requests.outgoing.length === 0;
  // Says only that no friend passed, not why. The markup then asks whether there are friends at
  // all: five friends and no agent among them under "agents" gives "No matches", while an empty
  // list gives "No friends yet" with a button to add one.
  const noneShown = sections.online.length === 0 && sections.offline.length === 0;

  // Shared by the online and offline sections, so a friend looks and behaves the same in both. A
  // press on the row opens the profile, the round button starts a chat.
  const friendRow = (f: User) => (
    <UserRow
      key={f.id}
      user={f}
      onClick={() => openProfile(f)}
      right={
        <IconButton
          icon={MessageCircle}
          label={`Message ${f.display_name}`}
          size={18}
          class="pp-round"
          onClick={() => void message(f)}
        />
      }
    />
  );

  // The add sheet stays mounted and only its `open` changes, which is what lets it keep typed text
  // between openings. The header icon, the floating button and the empty state all open that one
  // sheet.
  return (
    <div class="pp-screen">
      <Header
        title="Friends"
        right={
          <>
            <IconButton icon={Search} label="Search" onClick={toggleSearch} />
            <IconButton icon={UserPlus} label="Add friend" onClick={() => setAdding(true)} />
          </>
        }
      />
      <SearchBar
        open={searchOpen}
        value={search}
        onChange={setSearch}
        onClose={closeSearch}
        placeholder="Search friends"
      />
      <FilterChips
        items={chips}
        value={filter}
        onChange={(key: string) => setFilter(key as FriendFilter)}
        label="Show"
      />
      <div class="pp-list">
        {showIncoming ? (
          <>
            <SectionLabel>Requests</SectionLabel>
            <RowGroup>
              {requests.incoming.map((r) => (
                <UserRow
                  key={r.id}
                  user={r.user}
                  onClick={() => openProfile(r.user)}
                  right={
                    <span class="pp-pair">
                      <IconButton
                        icon={X}
                        label={`Decline ${r.user.display_name}`}
                        size={18}
                        class="pp-round"
                        onClick={() => void decline(r)}
                      />
                      <IconButton
                        icon={Check}
                        label={`Accept ${r.user.display_name}`}
                        size={18}
                        class="pp-round pp-round-brand"
                        onClick={() => void accept(r)}
                      />
                    </span>
                  }
                />
              ))}
            </RowGroup>
          </>
        ) : null}
        {filter === 'requests' ? (
          <>
            {requests.outgoing.length > 0 ? (
              <>
                <SectionLabel>Sent</SectionLabel>
                <RowGroup>
                  {requests.outgoing.map((r) => (
                    <UserRow
                      key={r.id}
                      user={r.user}
                      sub={`@${r.user.handle} · pending`}
                      right={
                        <button
                          type="button"
                          class="pp-small-btn"
                          aria-label={`Cancel request to ${r.user.display_name}`}
                          onClick={() => void cancel(r)}
                        >
                          Cancel
                        </button>
                      }
                    />
                  ))}
                </RowGroup>
              </>
            ) : null}
            {noRequests ? (
              <EmptyState icon={UserPlus} title="No requests" sub="Friend requests you send or receive show up here." />
            ) : null}
          </>
        ) : (
          <>
            {sections.online.length > 0 ? (
              <>
                <SectionLabel>{`Online · ${sections.online.length}`}</SectionLabel>
                <RowGroup>{sections.online.map(friendRow)}</RowGroup>
              </>
            ) : null}
            {sections.offline.length > 0 ? (
              <>
                <SectionLabel>{offlineTitle(sections)}</SectionLabel>
                <RowGroup>{sections.offline.map(friendRow)}</RowGroup>
              </>
            ) : null}
            {noneShown ? (
              friends.length > 0 ? (
                <EmptyState icon={Search} title="No matches" />
              ) : (
                <EmptyState
                  icon={Users}
                  title="No friends yet"
                  sub="Add people or agents by their @handle."
                  action={
                    <Button icon={UserPlus} onClick={() => setAdding(true)}>
                      Add a friend
                    </Button>
                  }
                />
              )
            ) : null}
          </>
        )}
      </div>
      <FloatingButton icon={UserPlus} label="Add friend" onClick={() => setAdding(true)} />
      <AddFriendSheet open={adding} onClose={() => setAdding(false)} />
    </div>
  );
}
