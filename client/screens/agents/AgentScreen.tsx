// One agent as its owner manages it. The container holds the agent, its activity and the values shown once; the
// views below draw them and report through callbacks.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import {
  ArrowLeft,
  AtSign,
  BookOpen,
  KeyRound,
  MessageCircle,
  MessageSquare,
  MousePointerClick,
  Pause,
  Pencil,
  Play,
  Plug,
  RefreshCw,
  ShieldCheck,
  Trash2,
  UserPlus,
  Webhook,
} from 'lucide-preact';
import { apiBase, apiDelete, apiGet, apiPatch, apiPost, apiPut } from '../../core/api';
import { agentActivityPath, agentKeysPath, agentPath, agentWebhookPath, dmPath } from '../../core/endpoints';
import {
  decodeActivityEntry,
  decodeAgent,
  decodeConversation,
  decodeList,
  type ActivityEntry,
  type Agent,
} from '../../core/records';
import {
  AgentBadge,
  Button,
  ConfirmSheet,
  CopyField,
  Header,
  IconButton,
  ListRow,
  LoadingSpinner,
  RowGroup,
  SectionLabel,
  Sheet,
  SwitchRow,
  TextArea,
  TextField,
  UserAvatar,
  useAction,
  useLiveEvent,
  type IconComponent,
} from '../../ui';
import { formatAgo } from '../../ui/format';
import { useNavigator, useSessionStore } from '../../ui/context';
import {
  activityKind,
  activityText,
  createdSub,
  firstKey,
  identityLine,
  scopesSub,
  socketSub,
  webhookButtonText,
  webhookSub,
  type ActivityKind,
} from './agentRules';
import { ApiReferenceSheet } from './ApiReferenceSheet';
import { RotateKeySheet } from './RotateKeySheet';
import { useMounted } from './useMounted';
import './agents.css';

/**
 * Loads one agent and its recent activity, draws them, and sends the owner's changes back to the
 * server. AgentScreen holds the state and makes the requests; AgentView below it keeps none and
 * reports presses through callbacks. Changes are not shown ahead of time: an answer is decoded and
 * replaces the held agent, or the agent is loaded again, and the view follows from that. The
 * exception is live presence, which alters the online flag in place. One value names the open
 * sheet, and drafts live beside it, so a failed request leaves the sheet and its text as they
 * were.
 */
export interface AgentScreenProps {
  id: string;
  /** The key `POST /agents` just issued, shown once. */
  freshKey?: string;
}

/**
 * One value rather than a flag for each sheet, so two sheets cannot be open together and closing
 * is the same step for each of them.
 */
type OpenSheet = 'none' | 'edit' | 'webhook' | 'api' | 'rotate' | 'delete';

/**
 * The body of a PATCH to the agent. Fields are optional because a caller sends just what it
 * changes: turning off the mention switch sends settings with mentions_only false and nothing
 * about accept_friends.
 */
interface AgentPatch {
  settings?: { mentions_only?: boolean; accept_friends?: boolean };
  status?: 'active' | 'paused';
  display_name?: string;
  bio?: string;
}

/**
 * Keyed by the full ActivityKind union, so adding a kind without an icon fails type checking
 * instead of drawing an undefined component.
 */
const activityIcons: Record<ActivityKind, IconComponent> = {
  message: MessageSquare,
  card: MousePointerClick,
  friend: UserPlus,
  conversation: MessageCircle,
};

/**
 * A strip with an icon, a line of text and optional content under it. Amber notices, which hold a
 * value to copy, become a named region that assistive technology can find; grey ones get no role.
 */
function Notice({
  icon: Icon,
  text,
  tone,
  children,
}: {
  icon: IconComponent;
  text: string;
  tone: 'amber' | 'grey';
  children?: ComponentChildren;
}) {
  return (
    <div class={`ag-notice is-${tone}`} role={tone === 'amber' ? 'region' : undefined} aria-label={text}>
      <div class="ag-notice-line">
        <Icon size={17} strokeWidth={2.25} aria-hidden="true" />
        <span>{text}</span>
      </div>
      {children}
    </div>
  );
}

/**
 * Draws the activity lines in the order given. The empty text also shows while the activity is
 * still loading and after its request failed, because the list starts empty and a failure leaves
 * it unchanged.
 */
function ActivityList({ activity }: { activity: ActivityEntry[] }) {
  if (activity.length === 0) {
    return (
      <RowGroup>
        <p class="ag-muted-line">Nothing yet. Activity appears once the agent uses its key.</p>
      </RowGroup>
    );
  }
  return (
    <RowGroup>
      <ul class="ag-activity" aria-label="Recent activity">
        {activity.map((entry) => {
          // Two steps: the entry's action is first reduced to one of the four kinds, then the kind
          // picks the icon. The capital letter matters, as JSX would treat a lower-case name as an
          // HTML tag.
          const Icon = activityIcons[activityKind(entry.action)];
          return (
            <li key={entry.id} class="ag-activity-line">
              <Icon class="ag-activity-icon" size={16} strokeWidth={2.25} aria-hidden="true" />
              <span class="ag-activity-text ui-ellipsis">{activityText(entry)}</span>
              <span class="ag-activity-ago">{formatAgo(entry.created_at)}</span>
            </li>
          );
        })}
      </ul>
    </RowGroup>
  );
}

/**
 * What the view needs to draw and report. An undefined freshKey or secret means there is nothing
 * to reveal, and its notice is left out.
 */
interface AgentViewProps {
  agent: Agent;
  activity: ActivityEntry[];
  freshKey: string | undefined;
  secret: string | undefined;
  onBack: () => void;
  onEdit: () => void;
  onMessage: () => void;
  onWebhook: () => void;
  onApi: () => void;
  /**
   * The success text becomes a toast once the server agrees. Pause and resume pass one; the two
   * switches leave it out, as the moved switch is answer enough.
   */
  onUpdate: (patch: AgentPatch, success?: string) => void;
  onRotate: () => void;
  onDelete: () => void;
}

/** The full layout of a loaded agent. */
function AgentView(p: AgentViewProps) {
  const { agent } = p;
  // Drives both the grey notice and the choice between Pause and Resume, so the two change
  // together when an updated agent arrives.
  const paused = agent.status === 'paused';
  return (
    <>
      <Header
        left={<IconButton icon={ArrowLeft} label="Back" onClick={p.onBack} />}
        title={agent.display_name}
        sub={createdSub(agent)}
        right={<IconButton icon={Pencil} label="Edit agent" onClick={p.onEdit} />}
      />
      <div class="ag-identity">
        <UserAvatar user={agent} size={56} />
        <div class="ag-identity-texts">
          <div class="ag-identity-name">
            <span class="ui-ellipsis">{agent.display_name}</span>
            <AgentBadge />
          </div>
          <div class="ag-identity-sub ui-ellipsis">{identityLine(agent)}</div>
        </div>
        <button type="button" class="ag-round-btn" aria-label={`Message ${agent.display_name}`} onClick={p.onMessage}>
          <MessageCircle size={20} strokeWidth={2.25} aria-hidden="true" />
        </button>
      </div>
      {p.freshKey !== undefined && (
        <Notice icon={KeyRound} tone="amber" text="New API key. Copy it now, shown once.">
          <CopyField value={p.freshKey} />
        </Notice>
      )}
      {p.secret !== undefined && (
        <Notice icon={Webhook} tone="amber" text="Webhook signing secret. Shown once.">
          <CopyField value={p.secret} />
        </Notice>
      )}
      {paused && <Notice icon={Pause} tone="grey" text="Paused: API calls return 403 and webhooks stop." />}
      <SectionLabel>Connection</SectionLabel>
      <RowGroup>
        <ListRow icon={Webhook} title="Webhook" sub={webhookSub(agent)} onClick={p.onWebhook} />
        <ListRow icon={Plug} title="WebSocket" sub={socketSub(agent)} />
        <ListRow icon={ShieldCheck} title="Scopes" sub={scopesSub(agent)} />
        <ListRow icon={BookOpen} title="API reference" sub={apiBase()} onClick={p.onApi} />
      </RowGroup>
      <SectionLabel>Behaviour</SectionLabel>
      <RowGroup>
        <SwitchRow
          icon={AtSign}
          title="Reply only when @mentioned"
          sub="In groups; admins can override"
          tone="agent"
          on={agent.settings.mentions_only}
          onChange={(on) => p.onUpdate({ settings: { mentions_only: on } })}
        />
        <SwitchRow
          icon={UserPlus}
          title="Accept friend requests"
          sub="Anyone can add this agent"
          tone="agent"
          on={agent.settings.accept_friends}
          onChange={(on) => p.onUpdate({ settings: { accept_friends: on } })}
        />
      </RowGroup>
      <SectionLabel>Recent activity</SectionLabel>
      <ActivityList activity={p.activity} />
      <div class="ag-actions">
        {paused ? (
          <button type="button" class="ag-action" onClick={() => p.onUpdate({ status: 'active' }, 'Agent resumed')}>
            <Play size={20} strokeWidth={2.25} aria-hidden="true" />
            <span>Resume</span>
          </button>
        ) : (
          <button type="button" class="ag-action" onClick={() => p.onUpdate({ status: 'paused' }, 'Agent paused')}>
            <Pause size={20} strokeWidth={2.25} aria-hidden="true" />
            <span>Pause</span>
          </button>
        )}
        <button type="button" class="ag-action" onClick={p.onRotate}>
          <RefreshCw size={20} strokeWidth={2.25} aria-hidden="true" />
          <span>Rotate key</span>
        </button>
        <button type="button" class="ag-action is-danger" onClick={p.onDelete}>
          <Trash2 size={20} strokeWidth={2.25} aria-hidden="true" />
          <span>Delete</span>
        </button>
      </div>
    </>
  );
}

/** The agent screen: identity, the key and secret shown once, connection, behaviour, activity and actions. */
export function AgentScreen({ id, freshKey }: AgentScreenProps) {
  const nav = useNavigator();
  const store = useSessionStore();
  // Runs a request and gives undefined when it failed, having told the user in a toast. The
  // handlers below therefore test for undefined instead of catching.
  const run = useAction();
  // A ref read after each wait, so that an answer arriving once the screen has gone does not set
  // its state.
  const mounted = useMounted();
  // Undefined until the first load succeeds, which keeps the loading layout up; it stays that way
  // if that load fails.
  const [agent, setAgent] = useState<Agent | undefined>(undefined);
  const [activity, setActivity] = useState<ActivityEntry[]>([]);
  // The prop only seeds this state. A later rotation overwrites it, so at most one key is on show.
  const [key, setKey] = useState<string | undefined>(freshKey);
  // Held in this component alone. Leaving the screen drops it, and loading the agent again does
  // not bring it back.
  const [secret, setSecret] = useState<string | undefined>(undefined);
  const [sheet, setSheet] = useState<OpenSheet>('none');
  // The address being typed, kept apart from agent.webhook so that typing changes nothing until it
  // is saved.
  const [url, setUrl] = useState('');
  const [edit, setEdit] = useState({ display_name: '', bio: '' });
  const [savingWebhook, setSavingWebhook] = useState(false);

  // The one way a server answer becomes the shown agent, used by both loading and updating. It
  // replaces the whole agent, so values the server adjusted are shown as it returned them.
  const showAgent = (answer: unknown) => {
    if (mounted.current) setAgent(decodeAgent(answer));
  };

  // Sends two independent requests, so the agent can appear before its activity. The first goes
  // through run and reports a failure; the second skips run and has an empty rejection handler, so
  // a failure there raises no toast and leaves the previous list. Saving a webhook and rotating a
  // key call this again.
  const load = () => {
    void run(() => apiGet(agentPath(id))).then((answer) => answer !== undefined && showAgent(answer));
    apiGet(agentActivityPath(id)).then(
      (answer) => mounted.current && setActivity(decodeList(answer, 'activity', decodeActivityEntry)),
      () => {},
    );
  };
  // Loads on mount and whenever the id changes. The function is created anew on each render, so
  // the id is the dependency. It must return nothing, because an effect's return value is taken as
  // its cleanup.
  useEffect(load, [id]);

  // The connection row follows the agent's socket as it comes and goes.
  useLiveEvent('presence', (event) => {
    // Presence arrives for other users too, and an event without a boolean online says nothing
    // that can be shown.
    if (event.user_id !== id || typeof event.online !== 'boolean') return;
    // Copied to a constant because the check on event.online does not narrow its type inside the
    // callback below.
    const online = event.online;
    // Returns the same object when the flag already matches, which spares a redraw. Before the
    // agent has loaded there is nothing to mark, and undefined is kept.
    setAgent((a) => (a && a.online !== online ? { ...a, online } : a));
  });

  const close = () => setSheet('none');

  // Sends a partial change and shows the agent the server returns. The result tells the caller
  // whether it was accepted: the edit sheet closes on true, while the switches and the pause
  // button ignore it.
  const update = async (patch: AgentPatch, success?: string): Promise<boolean> => {
    const answer = await run(() => apiPatch(agentPath(id), patch), { success });
    if (answer === undefined) return false;
    showAgent(answer);
    return true;
  };

  // Asks the server for the direct conversation with this agent and opens the chat by the id in
  // the answer. On failure the user stays here.
  const handleMessage = async () => {
    const conv = await run(() => apiPost(dmPath, { user_id: id }));
    if (conv !== undefined) nav.push('chat', { id: decodeConversation(conv).id });
  };

  // Fills the field from the loaded agent at each opening, so text abandoned earlier is not
  // carried over. Without a webhook the field starts empty.
  const openWebhook = () => {
    setUrl(agent?.webhook?.url ?? '');
    setSheet('webhook');
  };

  // Copies the current name and bio into the draft at each opening, for the same reason as the
  // webhook field. Presses reach this only from the loaded view; the check is there for the type.
  const openEdit = () => {
    if (agent) setEdit({ display_name: agent.display_name, bio: agent.bio });
    setSheet('edit');
  };

  const handleSaveWebhook = async () => {
    const trimmed = url.trim();
    setSavingWebhook(true);
    const done = trimmed
      ? await run(() => apiPut<{ secret?: unknown }>(agentWebhookPath(id), { url: trimmed }), {
          success: 'Webhook saved',
        })
      : await run(() => apiDelete(agentWebhookPath(id)));
    // Cleared before the result is examined, since the failure path returns on the next line and
    // would otherwise leave the button busy.
    if (mounted.current) setSavingWebhook(false);
    if (done === undefined || !mounted.current) return;
    if (trimmed) {
      const given = (done as { secret?: unknown }).secret;
      // Only a string replaces the secret on show; an answer without one leaves the state alone.
      if (typeof given === 'string') setSecret(given);
    } else {
      // The DELETE was given no success text, so its toast is raised here, as information rather
      // than as a success.
      store.toast('Webhook removed', 'info');
    }
    close();
    // Neither answer is used as an agent, so the agent is fetched again to bring the webhook row
    // up to date.
    load();
  };

  const handleSaveEdit = async () => {
    // A failed save keeps the sheet open with what was typed; its toast says why.
    const saved = await update({ display_name: edit.display_name, bio: edit.bio }, 'Saved');
    void store.refreshFriends();
    if (saved && mounted.current) close();
  };

  // Issues a key with the scopes chosen in the sheet. The new key is put on show in place of any
  // earlier one.
  const handleRotate = async (scopes: string[]) => {
    const answer = await run(() => apiPost<{ key?: unknown }>(agentKeysPath(id), { scopes }), {
      success: 'New key issued',
    });
    // Thrown so that the sheet stays open for another attempt; the toast has told the user already.
    if (answer === undefined) throw new Error('rotation failed');
    if (!mounted.current) return;
    if (typeof answer.key === 'string') setKey(answer.key);
    // The scopes row and the sheet's starting choice are both read from the agent's first key, so
    // the agent is loaded again after a rotation.
    load();
  };

  // Runs from the confirmation sheet. Throwing on failure comes first, so the friends reload, the
  // toast and the step back happen only for an agent the server has deleted.
  const handleDelete = async () => {
    const done = await run(() => apiDelete(agentPath(id)));
    if (done === undefined) throw new Error('deletion failed');
    void store.refreshFriends();
    store.toast('Agent deleted', 'info');
    nav.back();
  };

  // Shown until there is an agent. The title is empty because the name is not known yet, and Back
  // works so that a failed load does not trap the user. Code below can rely on the agent being
  // present.
  if (!agent) {
    return (
      <div class="ag-screen">
        <Header left={<IconButton icon={ArrowLeft} label="Back" onClick={() => nav.back()} />} title="" />
        <LoadingSpinner />
      </div>
    );
  }

  // The view and its sheets are siblings. The sheets are always rendered and told through their
  // open flag whether to show, each comparing the one sheet value with its own name.
  return (
    <div class="ag-screen ag-stack-screen">
      <AgentView
        agent={agent}
        activity={activity}
        freshKey={key}
        secret={secret}
        onBack={() => nav.back()}
        onEdit={openEdit}
        onMessage={() => void handleMessage()}
        onWebhook={openWebhook}
        onApi={() => setSheet('api')}
        onUpdate={(patch, success) => void update(patch, success)}
        onRotate={() => setSheet('rotate')}
        onDelete={() => setSheet('delete')}
      />
      <Sheet
        open={sheet === 'webhook'}
        onClose={close}
        title="Webhook"
        sub="We POST every event the agent receives"
        footer={
          <Button busy={savingWebhook} onClick={() => void handleSaveWebhook()}>
            {webhookButtonText(url)}
          </Button>
        }
      >
        <div class="ag-form">
          <TextField
            label="URL"
            icon={Webhook}
            inputMode="url"
            placeholder="https://example.com/mrl/hook"
            value={url}
            onChange={setUrl}
            autoFocus
          />
          <p class="ag-form-note">
            Requests are signed with <code>X-MRL-Signature: sha256=HMAC(secret, body)</code>. Failed deliveries retry
            after 1, 5 and 30 minutes.
          </p>
        </div>
      </Sheet>
      <Sheet
        open={sheet === 'edit'}
        onClose={close}
        title="Edit agent"
        footer={<Button onClick={() => void handleSaveEdit()}>Save</Button>}
      >
        <div class="ag-form">
          <TextField
            label="Name"
            value={edit.display_name}
            onChange={(display_name) => setEdit((e) => ({ ...e, display_name }))}
          />
          <TextArea label="Bio" rows={2} value={edit.bio} onChange={(bio) => setEdit((e) => ({ ...e, bio }))} />
        </div>
      </Sheet>
      <ApiReferenceSheet open={sheet === 'api'} onClose={close} />
      <RotateKeySheet
        open={sheet === 'rotate'}
        onClose={close}
        current={firstKey(agent)?.scopes ?? []}
        onRotate={handleRotate}
      />
      <ConfirmSheet
        open={sheet === 'delete'}
        onClose={close}
        title={`Delete ${agent.display_name}?`}
        body="The agent leaves every chat and its keys stop working. Its messages are removed. This cannot be undone."
        action="Delete"
        danger
        onConfirm={handleDelete}
      />
    </div>
  );
}
