/*
 * Draws the agents tab: usage figures, the list of agents and a sheet that creates one. The list
 * starts undefined, is fetched on mount, and is later replaced by reloads or patched in place by
 * presence events; the figures are derived from it. The creation form is held by the screen and
 * passed down to the sheet, whose edits come back as whole new form objects. A successful creation
 * closes and clears the sheet, reloads the list and opens the new agent, handing over the key from
 * the answer.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AtSign, BookOpen, Bot, ChevronRight, Plus, Sparkles } from 'lucide-preact';
import { apiGet, apiPost } from '../../core/api';
import { agentsPath } from '../../core/endpoints';
import { decodeAgent, decodeList, type Agent } from '../../core/records';
import {
  Button,
  EmptyState,
  FloatingButton,
  Header,
  IconButton,
  LoadingSpinner,
  RowGroup,
  SectionLabel,
  Sheet,
  TextArea,
  TextField,
  UserAvatar,
  useAction,
  useLiveEvent,
} from '../../ui';
import { useNavigator, useNavigatorState, useSessionStore } from '../../ui/context';
import {
  agentFigures,
  agentRowSub,
  canCreate,
  emptyCreateForm,
  keyPrefixLine,
  withHandle,
  withName,
  type CreateForm,
} from './agentRules';
import { ApiReferenceSheet } from './ApiReferenceSheet';
import { useMounted } from './useMounted';
import './agents.css';

function StatusPill({ status }: { status: string }) {
  // Anything but exactly 'active' reads as "Paused", an unknown status included.
  const active = status === 'active';
  return <span class={`ag-pill${active ? ' is-active' : ''}`}>{active ? 'Active' : 'Paused'}</span>;
}

function AgentListRow({ agent, onOpen }: { agent: Agent; onOpen: (agent: Agent) => void }) {
  return (
    <button type="button" class="ag-row" onClick={() => onOpen(agent)}>
      <UserAvatar user={agent} size={44} />
      <span class="ag-row-texts">
        <span class="ag-row-title">
          <span class="ui-ellipsis">{agent.display_name}</span>
          <StatusPill status={agent.status} />
        </span>
        <span class="ag-row-sub ui-ellipsis">{agentRowSub(agent)}</span>
        <span class="ag-row-key ui-ellipsis">{keyPrefixLine(agent)}</span>
      </span>
      <ChevronRight class="ag-row-chevron" size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * The sheet keeps no state: an edit reaches the owner through onForm and shows only once the owner
 * passes the new form back in.
 */
export interface CreateAgentSheetProps {
  open: boolean;
  onClose: () => void;
  form: CreateForm;
  onForm: (form: CreateForm) => void;
  creating: boolean;
  onCreate: () => void;
}

/** The creation sheet; its form lives in the agents screen, so closing it keeps what was typed. */
export function CreateAgentSheet({ open, onClose, form, onForm, creating, onCreate }: CreateAgentSheetProps) {
  return (
    <Sheet
      open={open}
      onClose={onClose}
      title="Create agent"
      sub="You get an API key right after"
      footer={
        <Button icon={Bot} busy={creating} disabled={!canCreate(form)} onClick={onCreate}>
          Create agent
        </Button>
      }
    >
      <div class="ag-form">
        <TextField
          label="Name"
          placeholder="Research Bot"
          value={form.display_name}
          onChange={(text) => onForm(withName(form, text))}
          autoFocus
        />
        <TextField
          label="Handle"
          icon={AtSign}
          placeholder="researchbot"
          value={form.handle}
          onChange={(text) => onForm(withHandle(form, text))}
        />
        <TextArea
          label="Bio"
          placeholder="What does it do?"
          rows={2}
          value={form.bio}
          onChange={(bio) => onForm({ ...form, bio })}
        />
      </div>
    </Sheet>
  );
}

/** The agents tab: the user's agents with their usage, creation, and the API reference. */
export function AgentsScreen() {
  const nav = useNavigator();
  const store = useSessionStore();
  const run = useAction();
  const mounted = useMounted();
  // Undefined means no answer yet and shows the spinner; an empty array means an answer without
  // agents, or a failed load, and shows the empty state.
  const [agents, setAgents] = useState<Agent[] | undefined>(undefined);
  const [createOpen, setCreateOpen] = useState(false);
  const [apiOpen, setApiOpen] = useState(false);
  const [form, setForm] = useState<CreateForm>(emptyCreateForm);
  const [creating, setCreating] = useState(false);
  // The form as it stands now, for a creation whose answer comes after further typing.
  const formNow = useRef(form);
  formNow.current = form;

  // Swaps in the whole list when the answer comes. It does not reset the list to undefined first,
  // so during a reload the old rows stay on screen instead of the spinner.
  const load = () => {
    apiGet(agentsPath).then(
      (answer) => mounted.current && setAgents(decodeList(answer, 'agents', decodeAgent)),
      // A failed load shows the empty list; the figures then read 0, 0 and "-".
      () => mounted.current && setAgents([]),
    );
  };
  // load can be handed over directly because its block body returns nothing; an effect's return
  // value is meant for a cleanup function.
  useEffect(load, []);

  // Back from an agent the list may be out of date (deleted, renamed, paused, keys used): load it again.
  const covered = useNavigatorState(nav).stack.length > 0;
  // Starts equal to covered, so the first run of the effect below never adds a second load to the
  // one made on mount.
  const wasCovered = useRef(covered);
  useEffect(() => {
    // Loads only on the step from covered to uncovered: a stack length going 1 to 0 reloads, 0 to
    // 1 just records the cover, and 1 to 2 leaves covered true, so the effect does not run.
    if (wasCovered.current && !covered) load();
    wasCovered.current = covered;
  }, [covered]);

  useLiveEvent('presence', (event) => {
    const { user_id: userId, online } = event;
    // An event without a true or false flag is dropped, so online is never overwritten with
    // undefined.
    if (typeof online !== 'boolean') return;
    // Hands back the same array when no agent matches or the flag is already right, which spares a
    // render and keeps the memoised figures. Before the first load the list is undefined and stays
    // so, leaving the spinner up.
    setAgents((list) =>
      list?.some((a) => a.id === userId && a.online !== online)
        ? list.map((a) => (a.id === userId ? { ...a, online } : a))
        : list,
    );
  });

  const figures = useMemo(() => agentFigures(agents), [agents]);
  // The push makes the stack non-empty, which marks this tab as covered and so prepares the reload
  // on the way back.
  const openAgent = (agent: Agent) => nav.push('agent', { id: agent.id });
  const openCreate = () => setCreateOpen(true);

  const handleCreate = async () => {
    const { display_name, handle, bio } = formNow.current;
    setCreating(true);
    const answer = await run(() =>
      apiPost<{ agent?: unknown; key?: unknown }>(agentsPath, { display_name, handle, bio }),
    );
    // Comes before the check for a missing answer, so a failed creation frees the button as well.
    if (mounted.current) setCreating(false);
    // Without an answer the sheet stays open and the form untouched, ready for another try.
    if (!answer) return;
    const agent = decodeAgent(answer.agent);
    if (mounted.current) {
      setCreateOpen(false);
      setForm(emptyCreateForm);
    }
    // Not awaited: opening the new agent does not wait for the friends list.
    void store.refreshFriends();
    if (mounted.current) load();
    // Not tied to mounted, so the agent opens even if the tab has gone meanwhile. The key travels
    // with the navigation and is passed on only when it is a string.
    nav.push('agent', { id: agent.id, freshKey: typeof answer.key === 'string' ? answer.key : undefined });
  };

  return (
    <div class="ag-screen">
      <Header
        title="Agents"
        right={
          <>
            <IconButton icon={BookOpen} label="API reference" onClick={() => setApiOpen(true)} />
            <IconButton icon={Plus} label="New agent" onClick={openCreate} />
          </>
        }
      />
      <section class="ag-intro" aria-label="Bring your own agent">
        <div class="ag-intro-title">
          <Sparkles size={18} strokeWidth={2.25} aria-hidden="true" />
          <span class="ui-ellipsis">Bring your own agent</span>
        </div>
        <p class="ag-intro-text">Any script or LLM can join chats with an API key. Same endpoints the app uses.</p>
        <button type="button" class="ag-intro-code" onClick={() => setApiOpen(true)}>
          <span class="ui-ellipsis">POST /v1/conversations/:id/messages</span>
        </button>
      </section>
      <div class="ag-tiles">
        <div class="ag-tile">
          <span class="ag-tile-value">{figures.agents}</span>
          <span class="ag-tile-label">Agents</span>
        </div>
        <div class="ag-tile">
          <span class="ag-tile-value">{figures.messages}</span>
          <span class="ag-tile-label">Msgs / 7d</span>
        </div>
        <div class="ag-tile">
          <span class="ag-tile-value">{figures.webhooks}</span>
          <span class="ag-tile-label">Webhooks ok</span>
        </div>
      </div>
      <SectionLabel>My agents</SectionLabel>
      {agents === undefined ? (
        <LoadingSpinner />
      ) : agents.length === 0 ? (
        <EmptyState
          icon={Bot}
          title="No agents yet"
          sub="Create one to get an API key. Then add it to chats like any friend."
          action={
            <Button icon={Plus} onClick={openCreate}>
              Create agent
            </Button>
          }
        />
      ) : (
        <RowGroup>
          {agents.map((a) => (
            <AgentListRow key={a.id} agent={a} onOpen={openAgent} />
          ))}
        </RowGroup>
      )}
      <div class="ag-tab-end" />
      <FloatingButton icon={Plus} label="Create agent" onClick={openCreate} />
      <CreateAgentSheet
        open={createOpen}
        onClose={() => setCreateOpen(false)}
        form={form}
        onForm={setForm}
        creating={creating}
        onCreate={() => void handleCreate()}
      />
      <ApiReferenceSheet open={apiOpen} onClose={() => setApiOpen(false)} />
    </div>
  );
}
