// What the group and channel screens derive from their inputs: handles, candidate lists, discovery lines and the
// creation bodies. Pure, so every rule is tested without a screen.
import type { Agent, Conversation, Id, PostPolicy, User } from '../../core/records';
import { formatCount } from '../../ui/format';

/**
 * A channel handle made from any text: lower case, every run of other characters than a–z and 0–9 turned into
 * one "-", none at either end, at most 32 characters (cut after trimming, so it may end in "-").
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32);
}

export interface PostPolicyChoice {
  value: PostPolicy;
  label: string;
  /** Icon key of the row. */
  icon: 'shield' | 'bot' | 'users';
}

/** The post policies a new channel offers, in display order. */
export const postPolicies: readonly PostPolicyChoice[] = [
  { value: 'admins', label: 'Admins only', icon: 'shield' },
  { value: 'admins_agents', label: 'Admins and approved agents', icon: 'bot' },
  { value: 'all', label: 'All subscribers', icon: 'users' },
];

/** The first word of a name: the text before its first space. */
export const firstWord = (name: string) => name.split(' ')[0] ?? '';

function matcher(search: string): (user: User) => boolean {
  const q = search.trim().toLowerCase();
  return (user) => q === '' || user.display_name.toLowerCase().includes(q) || user.handle.includes(q);
}

export interface GroupCandidates {
  people: User[];
  agents: User[];
}

/**
 * Who a new group can take, narrowed by the search: friends who are people; then the user's own agents followed
 * by the friends' agents that are not among them.
 */
export function groupCandidates(
  friends: readonly User[],
  ownAgents: readonly Agent[],
  search: string,
): GroupCandidates {
  const matches = matcher(search);
  const own = new Set(ownAgents.map((a) => a.id));
  const agents: User[] = [...ownAgents, ...friends.filter((f) => f.kind === 'agent' && !own.has(f.id))];
  return {
    people: friends.filter((f) => f.kind === 'human' && matches(f)),
    agents: agents.filter(matches),
  };
}

/** The chosen ids with a record to show, in choosing order; an id nobody answers to gets no chip. */
export function selectedUsers(selection: readonly Id[], friends: readonly User[], ownAgents: readonly Agent[]): User[] {
  const chips: User[] = [];
  for (const id of selection) {
    const found = friends.find((f) => f.id === id) ?? ownAgents.find((a) => a.id === id);
    if (found) chips.push(found);
  }
  return chips;
}

/** Choosing an id again takes it back out. */
export function toggleId(selection: readonly Id[], id: Id): Id[] {
  return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
}

/** The second line of an agent in the new-group list. */
export function groupAgentLine(agent: User, ownAgents: readonly Agent[]): string {
  const own = ownAgents.some((a) => a.id === agent.id);
  return own && agent.owner?.id ? 'Your agent · reads @mentions' : `@${agent.handle}`;
}

export interface GroupForm {
  name: string;
  icon: string;
  colour: string;
}

export function newGroupBody(form: GroupForm, selection: readonly Id[]) {
  return {
    type: 'group',
    title: form.name.trim(),
    avatar_icon: form.icon,
    avatar_color: form.colour,
    members: [...selection],
  };
}

export interface ChannelForm {
  title: string;
  handle: string;
  description: string;
  visibility: 'public' | 'private';
  post_policy: PostPolicy;
  avatar_icon: string;
  avatar_color: string;
}

export const blankChannelForm: ChannelForm = {
  title: '',
  handle: '',
  description: '',
  visibility: 'public',
  post_policy: 'admins_agents',
  avatar_icon: 'megaphone',
  avatar_color: 'violet',
};

/** The creation body: the title as typed, no handle when it is empty, every switched-on agent as a poster. */
export function newChannelBody(form: ChannelForm, posters: readonly Id[]) {
  const { handle, ...rest } = form;
  return {
    type: 'channel',
    ...rest,
    ...(handle ? { handle } : {}),
    members: posters.map((user_id) => ({ user_id, role: 'poster' })),
  };
}

export type ChannelFilter = 'joined' | 'discover' | 'mine';

const isChannel = (c: Conversation) => c.type === 'channel';
const runs = (c: Conversation) => c.my_role === 'owner' || c.my_role === 'admin';

/** The joined channels and, among them, those the user runs, both in the order of the list. */
export function channelLists(convs: readonly Conversation[]): { joined: Conversation[]; mine: Conversation[] } {
  const joined = convs.filter(isChannel);
  return { joined, mine: joined.filter(runs) };
}

export function channelsByTitle(list: readonly Conversation[], query: string): Conversation[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [...list] : list.filter((c) => c.title.toLowerCase().includes(q));
}

/** Whether a change of filter or text asks the server at all. */
export const wantsDiscovery = (filter: ChannelFilter, query: string) => filter === 'discover' || query !== '';

/** The discovery section shows in Discover, and elsewhere only for a real search that found something. */
export function showsDiscovery(filter: ChannelFilter, query: string, discovered: readonly Conversation[] | null) {
  if (filter === 'discover') return true;
  return query.trim() !== '' && discovered !== null && discovered.length > 0;
}

export function discoveryLine(channel: Conversation): string {
  let line = `${formatCount(channel.member_count)} ${channel.member_count === 1 ? 'subscriber' : 'subscribers'}`;
  if (channel.post_policy === 'admins_agents') line += ' · agents post';
  if (channel.description) line += ` · ${channel.description}`;
  return line;
}
