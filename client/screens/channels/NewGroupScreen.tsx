// A new group: its name, icon and colour, and the friends and agents it starts with.
import { useMemo, useState } from 'preact/hooks';
import { Search, X } from 'lucide-preact';
import { apiPost } from '../../core/api';
import { conversationsPath } from '../../core/endpoints';
import { decodeConversation, type Id, type User } from '../../core/records';
import {
  Avatar,
  AvatarPicker,
  Button,
  CheckMark,
  Header,
  IconButton,
  RowGroup,
  SectionLabel,
  Sheet,
  TextField,
  UserAvatar,
  UserRow,
  useAction,
} from '../../ui';
import { useNavigator, useSession, useSessionStore } from '../../ui/context';
import {
  firstWord,
  groupAgentLine,
  groupCandidates,
  newGroupBody,
  selectedUsers,
  toggleId,
  type GroupForm,
} from './channelRules';
import { useAlive, useOwnAgents } from './useOwnAgents';
import './channels.css';

/**
 * The whole chip is one button, so a press on the avatar, the cross or the name removes the
 * person. The visible text is cut to the first word, while the label keeps the full name: "Ann
 * Lee" shows as "Ann" and is announced as "Remove Ann Lee".
 */
function Chip({ user, onRemove }: { user: User; onRemove: () => void }) {
  return (
    <button type="button" class="ch-chip" aria-label={`Remove ${user.display_name}`} onClick={onRemove}>
      <span class="ch-chip-avatar">
        <UserAvatar user={user} size={48} showOnline={false} />
        <span class="ch-chip-x" aria-hidden="true">
          <X size={11} strokeWidth={3} />
        </span>
      </span>
      <span class="ch-chip-name">{firstWord(user.display_name)}</span>
    </button>
  );
}

export function NewGroupScreen() {
  const store = useSessionStore();
  const nav = useNavigator();
  const run = useAction();
  const alive = useAlive();
  const friends = useSession((s) => s.friends);
  const ownAgents = useOwnAgents();
  // The icon and colour set here are real values, not placeholders: a group made without opening
  // the icon sheet is sent with them. The empty name is what `create` refuses.
  const [form, setForm] = useState<GroupForm>({ name: '', icon: 'users', colour: 'indigo' });
  // Ids in the order they were chosen. That order is what the chips show and what `newGroupBody`
  // sends as `members`, so it must stay an ordered list without repeats; `toggleId` keeps it so.
  const [selection, setSelection] = useState<Id[]>([]);
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // The search narrows these two lists and nothing else. Someone already chosen who no longer
  // matches loses the row but keeps the chip and the place in the request.
  const { people, agents } = useMemo(() => groupCandidates(friends, ownAgents, search), [friends, ownAgents, search]);
  // Looks records up in the unfiltered lists, so typing in the search field never drops a chip.
  // The count comes from `selection` instead, because an id without a record gets no chip but is
  // still chosen.
  const chips = useMemo(() => selectedUsers(selection, friends, ownAgents), [selection, friends, ownAgents]);
  const count = selection.length;
  // Works from the latest state rather than the rendered one, so two presses before a redraw both
  // count. Rows and chips share it: on a chip the id is already in the list, so the same call
  // takes it out.
  const toggle = (id: Id) => setSelection((s) => toggleId(s, id));

  const create = async () => {
    // The trim here only decides whether there is a name; `newGroupBody` trims again for the title
    // it sends. A name of three spaces stops here, with nothing posted and the button still free.
    if (!form.name.trim()) {
      store.toast('Give the group a name', 'error');
      return;
    }
    setBusy(true);
    // Posting and decoding both happen inside the action, so `created` is a decoded conversation
    // whose id can be used for navigation. A falsy result is taken to mean that there is no group
    // to open.
    const created = await run(async () =>
      decodeConversation(await apiPost(conversationsPath, newGroupBody(form, selection))),
    );
    // The form and the choices are left alone, so the user can press the button again. On success
    // `busy` stays set, since the screen is about to be replaced.
    if (!created) {
      if (alive.current) setBusy(false);
      return;
    }
    // Not awaited, so opening the chat does not wait for the list to load. It comes before the
    // `alive` check because the list needs the new group even when this screen is gone.
    void store.refreshConvs();
    // Someone who closed this screen meanwhile has moved on; the new group still shows in the list.
    if (alive.current) nav.replace('chat', { id: created.id });
  };

  return (
    <div class="ch-screen">
      <Header
        left={<IconButton icon={X} label="Close" onClick={() => nav.back()} />}
        title="New group"
        sub={`${count} selected`}
      />
      <div class="ch-body">
        <div class="ch-identity">
          <button type="button" class="ch-preview" aria-label="Group icon" onClick={() => setSheetOpen(true)}>
            <Avatar name={form.name || 'G'} color={form.colour} icon={form.icon} size={64} />
          </button>
          <div class="ch-identity-field">
            <TextField
              label="Group name"
              value={form.name}
              onChange={(name) => setForm((f) => ({ ...f, name }))}
              placeholder="Book Club"
              autoFocus
            />
          </div>
        </div>
        {chips.length > 0 && (
          <div class="ch-chips" role="group" aria-label="Chosen members">
            {chips.map((u) => (
              <Chip key={u.id} user={u} onRemove={() => toggle(u.id)} />
            ))}
          </div>
        )}
        <div class="ch-search">
          <TextField icon={Search} value={search} onChange={setSearch} placeholder="Search friends and agents" />
        </div>
        {people.length > 0 && (
          <>
            <SectionLabel>People</SectionLabel>
            <RowGroup>
              {people.map((p) => (
                <UserRow
                  key={p.id}
                  user={p}
                  onClick={() => toggle(p.id)}
                  right={<CheckMark on={selection.includes(p.id)} />}
                />
              ))}
            </RowGroup>
          </>
        )}
        {agents.length > 0 && (
          <>
            <SectionLabel>Agents</SectionLabel>
            <RowGroup>
              {agents.map((a) => (
                <UserRow
                  key={a.id}
                  user={a}
                  sub={groupAgentLine(a, ownAgents)}
                  onClick={() => toggle(a.id)}
                  right={<CheckMark on={selection.includes(a.id)} tone="agent" />}
                />
              ))}
            </RowGroup>
          </>
        )}
        {people.length === 0 && agents.length === 0 && (
          <p class="ch-note">No friends or agents to add yet. You can still create the group.</p>
        )}
      </div>
      <div class="ch-footer">
        <Button busy={busy} onClick={() => void create()}>
          {count > 0 ? `Create group · ${count} selected` : 'Create group'}
        </Button>
      </div>
      <Sheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        title="Group icon"
        footer={<Button onClick={() => setSheetOpen(false)}>Done</Button>}
      >
        <AvatarPicker
          icon={form.icon}
          color={form.colour}
          onIcon={(icon) => setForm((f) => ({ ...f, icon }))}
          onColor={(colour) => setForm((f) => ({ ...f, colour }))}
        />
      </Sheet>
    </div>
  );
}
