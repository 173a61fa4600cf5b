// A new channel: name and handle, description, look, who sees it, who posts, and the agents approved to post.
import { useState } from 'preact/hooks';
import { Bot, ShieldCheck, Users, X } from 'lucide-preact';
import { apiPost } from '../../core/api';
import { conversationsPath } from '../../core/endpoints';
import { decodeConversation, type Id } from '../../core/records';
import {
  Avatar,
  AvatarPicker,
  Button,
  Header,
  IconButton,
  Segmented,
  Sheet,
  Switch,
  TextArea,
  TextField,
  UserAvatar,
  useAction,
  type IconComponent,
} from '../../ui';
import { useNavigator, useSessionStore } from '../../ui/context';
import { blankChannelForm, newChannelBody, postPolicies, slugify, type ChannelForm } from './channelRules';
import { useAlive, useOwnAgents } from './useOwnAgents';
import './channels.css';

/**
 * Keyed by the icon names that postPolicies carries, so a new name there needs an entry here to
 * get its own icon.
 */
const policyIcons: Record<string, IconComponent> = { shield: ShieldCheck, bot: Bot, users: Users };

const visibilityItems = [
  { key: 'public', label: 'Public' },
  { key: 'private', label: 'Private' },
];

/**
 * Everything entered stays in local state until Create, when newChannelBody turns the form and the
 * chosen posters into one request. On success the chat takes the place of this screen, so going
 * back does not return to a finished form; on failure the entries remain for another try.
 */
export function NewChannelScreen() {
  const store = useSessionStore();
  const nav = useNavigator();
  const run = useAction();
  const alive = useAlive();
  const ownAgents = useOwnAgents();
  const [form, setForm] = useState<ChannelForm>(blankChannelForm);
  // Once true it is never reset, so even an emptied handle no longer follows the title.
  const [handleEdited, setHandleEdited] = useState(false);
  // Ids of the agents switched on, in the order they were switched. Choosing the "admins" policy
  // hides the switches but keeps this list, so they come back as they were; newChannelBody
  // receives the list along with the policy in either case.
  const [posters, setPosters] = useState<Id[]>([]);
  const [busy, setBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Merges into the latest form, so two changes made before the next render do not undo each
  // other.
  const set = (changes: Partial<ChannelForm>) => setForm((f) => ({ ...f, ...changes }));
  // Until the handle is edited, title and handle change in one step and cannot drift apart.
  const setTitle = (title: string) => set(handleEdited ? { title } : { title, handle: slugify(title) });
  // Typed text passes through slugify too, so the field shows the handle in its final form while
  // the user types.
  const setHandle = (text: string) => {
    setHandleEdited(true);
    set({ handle: slugify(text) });
  };
  // Switching on an id already present returns the same list, so an agent is never entered twice.
  const togglePoster = (id: Id, on: boolean) =>
    setPosters((list) => (on ? (list.includes(id) ? list : [...list, id]) : list.filter((p) => p !== id)));

  const create = async () => {
    // A title of spaces counts as missing. The check comes before busy is set, so returning here
    // leaves the button usable.
    if (!form.title.trim()) {
      store.toast('Give the channel a name', 'error');
      return;
    }
    setBusy(true);
    // Decoding happens inside run, so an error thrown by it is handled in the same way as a failed
    // request.
    const created = await run(async () =>
      decodeConversation(await apiPost(conversationsPath, newChannelBody(form, posters))),
    );
    if (!created) {
      // The request may outlast the screen, and state is only touched while the screen is still
      // there.
      if (alive.current) setBusy(false);
      return;
    }
    // Busy stays on from here, so the button cannot create a second channel before the chat opens.
    // The refresh is not waited for, and it runs even when the screen was closed meanwhile.
    void store.refreshConvs();
    // Someone who closed this screen meanwhile has moved on; the new channel still shows in the list.
    if (alive.current) nav.replace('chat', { id: created.id });
  };

  // The switches need at least one agent of the user's own and a policy that lets others than
  // admins post.
  const showPosters = ownAgents.length > 0 && form.post_policy !== 'admins';

  // The preview falls back to the name "C" while the title is empty. Choices in the icon sheet go
  // into the form as they are made, so Done merely closes it and closing it another way keeps them
  // too. Create stays enabled without a title, because create itself answers that case with a
  // toast.
  return (
    <div class="ch-screen">
      <Header left={<IconButton icon={X} label="Close" onClick={() => nav.back()} />} title="New channel" />
      <div class="ch-body">
        <div class="ch-identity">
          <button type="button" class="ch-preview" aria-label="Channel icon" onClick={() => setSheetOpen(true)}>
            <Avatar name={form.title || 'C'} color={form.avatar_color} icon={form.avatar_icon} size={64} />
          </button>
          <div class="ch-identity-field">
            <TextField
              label="Channel name"
              value={form.title}
              onChange={setTitle}
              placeholder="Lisbon Food Finds"
              autoFocus
            />
          </div>
        </div>
        <div class="ch-fields">
          <TextField label="Handle" value={form.handle} onChange={setHandle} placeholder="lisbon-food" />
          <TextArea
            label="Description"
            value={form.description}
            onChange={(description) => set({ description })}
            placeholder="What will you post here?"
          />
        </div>
        <p class="ch-caption">Visibility</p>
        <div class="ch-fields">
          <Segmented
            items={visibilityItems}
            value={form.visibility}
            onChange={(key) => set({ visibility: key === 'private' ? 'private' : 'public' })}
            label="Visibility"
          />
        </div>
        <p class="ch-caption">Who can post</p>
        <div class="ch-policies" role="radiogroup" aria-label="Who can post">
          {postPolicies.map((p) => {
            // Without the fallback an unknown icon name would give undefined, which cannot be
            // rendered as a component.
            const Icon = policyIcons[p.icon] ?? Users;
            const chosen = form.post_policy === p.value;
            return (
              <button
                key={p.value}
                type="button"
                role="radio"
                aria-checked={chosen ? 'true' : 'false'}
                class={`ch-policy${chosen ? ' is-chosen' : ''}`}
                onClick={() => set({ post_policy: p.value })}
              >
                <Icon size={18} strokeWidth={2} class="ch-policy-icon" aria-hidden="true" />
                <span class="ch-policy-label">{p.label}</span>
                <span class="ch-radio" aria-hidden="true" />
              </button>
            );
          })}
        </div>
        {showPosters && (
          <>
            <p class="ch-caption">Your agents as posters</p>
            <div class="ch-posters">
              {ownAgents.map((a) => {
                // Ties the switch to the visible name, which serves as its label; the agent's id
                // keeps it unique among the rows.
                const nameId = `ch-poster-${a.id}`;
                return (
                  <div key={a.id} class="ch-poster">
                    <UserAvatar user={a} size={40} showOnline={false} />
                    <span class="ch-poster-texts">
                      <span class="ch-poster-name" id={nameId}>
                        {a.display_name}
                      </span>
                      <span class="ch-poster-line">Posts with the channels:post scope</span>
                    </span>
                    <Switch
                      on={posters.includes(a.id)}
                      onChange={(on) => togglePoster(a.id, on)}
                      tone="agent"
                      labelledBy={nameId}
                    />
                  </div>
                );
              })}
            </div>
          </>
        )}
      </div>
      <div class="ch-footer">
        <Button busy={busy} onClick={() => void create()}>
          Create channel
        </Button>
      </div>
      <Sheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        title="Channel icon"
        footer={<Button onClick={() => setSheetOpen(false)}>Done</Button>}
      >
        <AvatarPicker
          icon={form.avatar_icon}
          color={form.avatar_color}
          onIcon={(avatar_icon) => set({ avatar_icon })}
          onColor={(avatar_color) => set({ avatar_color })}
        />
      </Sheet>
    </div>
  );
}
