// What the agent screens show, worked out from the records: pure, so each rule is tested on its own.
import type { ActivityEntry, Agent, AgentKey } from '../../core/records';
import { agentScopes as scopeList } from '../../../protocol/rules';
import { formatAgo, formatCount, formatDayMonth } from '../../ui/format';

/** Longest handle the name suggests; a handle typed by hand has no such limit here (the server has its own). */
const suggestedHandleLength = 24;

/** The handle a name suggests: lower case, only a–z and 0–9, at most 24 characters. */
export function handleFromName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, suggestedHandleLength);
}

/** A handle as typed: lower case, only a–z, 0–9, "." and "_". */
export function cleanHandle(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9._]/g, '');
}

export interface CreateForm {
  display_name: string;
  handle: string;
  bio: string;
  /** Set by the first edit of the handle itself; from then on the name no longer changes it. */
  handleEdited: boolean;
}

export const emptyCreateForm: CreateForm = { display_name: '', handle: '', bio: '', handleEdited: false };

export function withName(form: CreateForm, name: string): CreateForm {
  return { ...form, display_name: name, handle: form.handleEdited ? form.handle : handleFromName(name) };
}

export function withHandle(form: CreateForm, text: string): CreateForm {
  return { ...form, handle: cleanHandle(text), handleEdited: true };
}

/** A name of spaces counts as given; the server judges it. */
export function canCreate(form: CreateForm): boolean {
  return form.display_name !== '' && form.handle.length >= 3;
}

export interface AgentFigures {
  agents: string;
  messages: string;
  webhooks: string;
}

/** The three tiles over the list; `agents` undefined while the first load runs. */
export function agentFigures(agents: readonly Agent[] | undefined): AgentFigures {
  const list = agents ?? [];
  const total = list.reduce((sum, a) => sum + a.stats.messages_7d, 0);
  const hooked = list.filter((a) => a.webhook);
  const healthy = hooked.filter((a) => !a.webhook?.failing_since).length;
  return {
    agents: agents ? String(list.length) : '-',
    messages: formatCount(total),
    // Math.round takes an exact half upward, as the tile wants.
    webhooks: hooked.length > 0 ? `${Math.round((healthy / hooked.length) * 100)}%` : '-',
  };
}

export function firstKey(agent: Agent): AgentKey | undefined {
  return agent.keys[0];
}

/** How events reach the agent, for its list row. */
export function connectionText(agent: Agent): string {
  if (agent.webhook) return 'webhook';
  if (agent.online) return 'socket connected';
  return `last key use ${formatAgo(firstKey(agent)?.last_used_at)}`;
}

export function agentRowSub(agent: Agent): string {
  return `@${agent.handle} · ${agent.stats.conversations} chats · ${connectionText(agent)}`;
}

export function keyPrefixLine(agent: Agent): string {
  const key = firstKey(agent);
  return `${key ? key.prefix : 'no key'}…`;
}

export function createdSub(agent: Agent): string {
  return `Agent · created ${formatDayMonth(agent.created_at)}`;
}

export function identityLine(agent: Agent): string {
  return `@${agent.handle} · ${agent.stats.messages_7d} msgs this week · ${agent.stats.conversations} chats`;
}

export function webhookSub(agent: Agent): string {
  if (!agent.webhook) return 'Not set · events via WebSocket only';
  return agent.webhook.failing_since ? `${agent.webhook.url} · failing` : agent.webhook.url;
}

export function socketSub(agent: Agent): string {
  if (agent.online) return 'Connected now';
  return `Not connected · key last used ${formatAgo(firstKey(agent)?.last_used_at)}`;
}

export function scopesSub(agent: Agent): string {
  const scopes = firstKey(agent)?.scopes ?? [];
  return scopes.length > 0 ? scopes.join(', ') : 'No active key';
}

/** An activity line: the action with its first "." turned into a space, then the detail. */
export function activityText(entry: ActivityEntry): string {
  return `${entry.action.replace('.', ' ')} · ${entry.detail}`;
}

export type ActivityKind = 'message' | 'card' | 'friend' | 'conversation';

export function activityKind(action: string): ActivityKind {
  switch (action) {
    case 'message.create':
      return 'message';
    case 'friend.request':
      return 'friend';
    case 'conversation.create':
      return 'conversation';
    default:
      return 'card';
  }
}

export function webhookButtonText(url: string): string {
  return url.trim() === '' ? 'Remove webhook' : 'Save webhook';
}

/** The key placeholder of the samples: agent keys begin with this. */
export const sampleKey = 'mrl_ak_...';

/** The curl sample of the API reference, one entry per line, for the server in use. */
export function curlSample(apiBase: string): string[] {
  return [
    `curl -X POST ${apiBase}/conversations/ID/messages \\`,
    `  -H "Authorization: Bearer ${sampleKey}" \\`,
    `  -H "Content-Type: application/json" \\`,
    `  -d '{"body":"Hello from my agent"}'`,
  ];
}

/** What a key may do, in the order the rotation sheet offers them; new keys get all of them. */
export const agentScopes: readonly string[] = scopeList;

/** The scopes the rotation sheet starts from: the current key's known ones, or all when it has none. */
export function startingScopes(current: readonly string[]): string[] {
  const known = agentScopes.filter((s) => current.includes(s));
  return known.length > 0 ? known : [...agentScopes];
}

/** Toggles one scope, keeping the sheet's order. */
export function toggleScope(chosen: readonly string[], scope: string): string[] {
  const next = chosen.includes(scope) ? chosen.filter((s) => s !== scope) : [...chosen, scope];
  return agentScopes.filter((s) => next.includes(s));
}
