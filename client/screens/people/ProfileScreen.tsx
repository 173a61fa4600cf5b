// One person or agent as the server shows them to the user, with what the friendship allows.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ArrowLeft, Ban, Settings, ShieldCheck, UserMinus, UserRound } from 'lucide-preact';
import { apiDelete, apiGet, apiPost } from '../../core/api';
import {
  acceptRequestPath,
  blockUserPath,
  dmPath,
  friendPath,
  friendRequestsPath,
  userPath,
} from '../../core/endpoints';
import { decodeConversation, decodeUser, type User } from '../../core/records';
import {
  AgentBadge,
  Button,
  ConfirmSheet,
  Header,
  IconButton,
  ListRow,
  LoadingSpinner,
  RowGroup,
  UserAvatar,
  useAction,
} from '../../ui';
import { useNavigator, useSession, useSessionStore } from '../../ui/context';
import {
  handleLine,
  incomingRequestFrom,
  ownerLine,
  profileButtons,
  profileRows,
  type ProfileAction,
  type ProfileRow,
} from './profileRules';
import '../card.css';
import './people.css';

/**
 * Loads one user by id and draws a card, buttons and rows according to the friendship. The user is
 * fetched into local state, while the incoming request comes from the session's lists, so a change
 * of friendship has to refresh both. Buttons send their request directly; removing, blocking and
 * unblocking first pass through a confirmation sheet. Those requests share one path: run, report,
 * then reload the lists and the profile.
 */
export interface ProfileScreenProps {
  id: string;
}

/**
 * One value for all three sheets, so at most one of them is open; null means none.
 */
type Confirmation = 'remove' | 'block' | 'unblock' | null;

export function ProfileScreen({ id }: ProfileScreenProps) {
  const store = useSessionStore();
  const nav = useNavigator();
  const run = useAction();
  const me = useSession((s) => s.me);
  const requests = useSession((s) => s.requests);
  const [user, setUser] = useState<User | null>(null);
  const [confirming, setConfirming] = useState<Confirmation>(null);
  const alive = useRef(true);

  // Used for the first load and again after each successful action. A failed reload raises a toast
  // and leaves the user already shown in place.
  const load = () =>
    apiGet(userPath(id)).then(
      (u) => {
        if (alive.current) setUser(decodeUser(u));
      },
      (err: Error) => store.toast(err.message, 'error'),
    );

  useEffect(() => {
    // Set again on each run because the cleanup also runs when `id` changes; without this line
    // every answer after such a change would be dropped.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [id]);

  // Has to stay above the early return below, since hooks must run in the same order on every
  // render, also while there is no user yet.
  const incoming = useMemo(() => incomingRequestFrom(requests, id), [requests, id]);

  if (!user) {
    return (
      <div class="pp-screen">
        <Header title="" left={<IconButton icon={ArrowLeft} label="Back" onClick={() => nav.back()} />} />
        <LoadingSpinner />
      </div>
    );
  }

  // Every profile action reports itself, then the friends lists and this profile reload side by side.
  const act = async (request: () => Promise<unknown>, success: string) => {
    const done = await run(request, { success });
    // A failed request has changed nothing to show, so neither the lists nor the profile is
    // reloaded.
    if (done === undefined) return;
    void store.refreshFriends();
    void load();
  };

  // Does not go through `act`: the friendship stays the same, so there is nothing to reload, and
  // opening the chat takes the place of a success toast.
  const message = async () => {
    const conv = await run(() => apiPost(dmPath, { user_id: user.id }));
    if (conv !== undefined) nav.push('chat', { id: decodeConversation(conv).id });
  };

  const press = (action: ProfileAction) => {
    // Adding from here names the person by `user_id`, where the add-friend sheet posts a handle to
    // the same path.
    if (action === 'message') void message();
    else if (action === 'add') void act(() => apiPost(friendRequestsPath, { user_id: user.id }), 'Request sent');
    else if (action === 'accept' && incoming)
      void act(() => apiPost(acceptRequestPath(incoming.id)), 'You are now friends');
  };

  // The remove, block and unblock rows only choose a confirmation; their request leaves from the
  // matching sheet's `onConfirm`. The owner row has no click handler.
  const rowOf = (row: ProfileRow) => {
    switch (row) {
      case 'owner':
        return <ListRow key={row} icon={UserRound} title="Owned by" sub={ownerLine(user)} />;
      case 'manage':
        return (
          <ListRow
            key={row}
            icon={Settings}
            title="Manage agent"
            sub="Keys, webhook, activity"
            onClick={() => nav.push('agent', { id: user.id })}
          />
        );
      case 'remove':
        return (
          <ListRow key={row} icon={UserMinus} title="Remove friend" danger onClick={() => setConfirming('remove')} />
        );
      case 'block':
        return <ListRow key={row} icon={Ban} title="Block" danger onClick={() => setConfirming('block')} />;
      case 'unblock':
        return <ListRow key={row} icon={ShieldCheck} title="Unblock" onClick={() => setConfirming('unblock')} />;
    }
  };

  // `me` may not be there yet, hence the optional id. Rows and buttons are worked out on every
  // render, so they follow the reloaded user without further steps.
  const rows = profileRows(user, me?.id);
  const buttons = profileButtons(user, me?.id, incoming);
  const close = () => setConfirming(null);
  // The three confirmation sheets stay mounted and differ in which value opens them. Block and
  // unblock share one path, told apart by POST and DELETE.
  return (
    <div class="pp-screen">
      <Header title="Profile" left={<IconButton icon={ArrowLeft} label="Back" onClick={() => nav.back()} />} />
      <div class="sc-card">
        <UserAvatar user={user} size={88} />
        <h2 class="sc-card-name">
          <span>{user.display_name}</span>
          {user.kind === 'agent' ? <AgentBadge /> : null}
        </h2>
        <p class="sc-card-line">{handleLine(user)}</p>
        {user.bio ? <p class="pp-card-bio">{user.bio}</p> : null}
      </div>
      {buttons.length > 0 ? (
        <div class="pp-buttons">
          {buttons.map((b) => (
            <Button key={b.action} kind={b.kind} disabled={b.disabled} onClick={() => press(b.action)}>
              {b.label}
            </Button>
          ))}
        </div>
      ) : null}
      {rows.length > 0 ? <RowGroup>{rows.map(rowOf)}</RowGroup> : null}
      <ConfirmSheet
        open={confirming === 'remove'}
        onClose={close}
        title={`Remove ${user.display_name}?`}
        body="You will stop being friends. Shared groups stay as they are."
        action="Remove"
        danger
        onConfirm={() => act(() => apiDelete(friendPath(user.id)), 'Friend removed')}
      />
      <ConfirmSheet
        open={confirming === 'block'}
        onClose={close}
        title={`Block ${user.display_name}?`}
        body="They will not be able to add or message you."
        action="Block"
        danger
        onConfirm={() => act(() => apiPost(blockUserPath(user.id)), 'Blocked')}
      />
      <ConfirmSheet
        open={confirming === 'unblock'}
        onClose={close}
        title={`Unblock ${user.display_name}?`}
        body="They will be able to find you and send you a friend request again. You stay strangers until then."
        action="Unblock"
        onConfirm={() => act(() => apiDelete(blockUserPath(user.id)), 'Unblocked')}
      />
    </div>
  );
}
