// What the conversation info screen shows and offers, as pure functions of the conversation and its members.
import type { Agent, Conversation, Member, Role, User } from '../../core/records';
import { formatCount } from '../../ui/format';

/** The tag of each role on member rows; members and subscribers carry none. */
export const roleLabels: Readonly<Record<string, string>> = {
  owner: 'Owner',
  admin: 'Admin',
  poster: 'Poster',
};

export function roleLabel(role: Role): string | null {
  return Object.hasOwn(roleLabels, role) ? roleLabels[role]! : null;
}

export function isAdmin(conv: Pick<Conversation, 'my_role'>): boolean {
  return conv.my_role === 'owner' || conv.my_role === 'admin';
}

/** "Public channel · 1.2k subscribers", "Group · 1200 members": the plural word for every count. */
export function summaryLine(conv: Conversation): string {
  if (conv.type === 'channel') {
    const visibility = conv.visibility === 'public' ? 'Public' : 'Private';
    return `${visibility} channel · ${formatCount(conv.member_count)} subscribers`;
  }
  return `Group · ${conv.member_count} members`;
}

export function postPolicyLine(policy: string): string {
  if (policy === 'admins') return 'Admins post';
  if (policy === 'admins_agents') return 'Admins and approved agents post';
  return 'Everyone can post';
}

/** What "Share" copies and the toast it shows. */
export function shareOf(conv: Conversation): { text: string; toast: string } {
  return conv.handle ? { text: `@${conv.handle}`, toast: 'Handle copied' } : { text: conv.title, toast: 'Copied' };
}

export function splitMembers(members: readonly Member[]): { people: Member[]; agents: Member[] } {
  return {
    people: members.filter((m) => m.user.kind === 'human'),
    agents: members.filter((m) => m.user.kind === 'agent'),
  };
}

/** The second line of a member row. */
export function memberSub(member: Member, convType: Conversation['type'], meId: string | undefined): string {
  const user = member.user;
  if (user.kind !== 'agent') return `@${user.handle}`;
  const owner = user.owner ? (user.owner.id === meId ? 'you' : user.owner.display_name) : '?';
  const reading =
    convType === 'channel'
      ? member.role === 'poster'
        ? 'can post'
        : 'reads only'
      : member.agent_mode === 'all'
        ? 'reads all messages'
        : 'reads @mentions only';
  return `Owner: ${owner} · ${reading}`;
}

export type MemberTap = 'sheet' | 'profile' | 'none';

/** Admins manage everyone but the owner and themselves; everyone else's row opens their profile. */
export function memberTap(member: Member, admin: boolean, meId: string | undefined): MemberTap {
  if (member.user.id === meId) return 'none';
  if (admin && member.role !== 'owner') return 'sheet';
  return 'profile';
}

/** The users that can be added: human friends, then own agents, then agent friends that are not own agents. */
export function addCandidates(
  friends: readonly User[],
  ownAgents: readonly Agent[],
  members: readonly Member[],
): User[] {
  const present = new Set(members.map((m) => m.user.id));
  const own = new Set(ownAgents.map((a) => a.id));
  return [
    ...friends.filter((f) => f.kind === 'human'),
    ...ownAgents,
    ...friends.filter((f) => f.kind === 'agent' && !own.has(f.id)),
  ].filter((u) => !present.has(u.id));
}

/** Choosing an id again takes it out; the order is the order of choosing. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
}

/** The role a new member gets: in a channel agents post and people subscribe; in a group everyone is a member. */
export function roleForNewMember(
  convType: Conversation['type'],
  userId: string,
  friends: readonly User[],
  ownAgents: readonly Agent[],
): Role {
  if (convType !== 'channel') return 'member';
  const agent = ownAgents.some((a) => a.id === userId) || friends.some((f) => f.id === userId && f.kind === 'agent');
  return agent ? 'poster' : 'subscriber';
}

export type MemberSheetRow =
  | { key: 'profile'; title: 'View profile' }
  | { key: 'unadmin'; title: 'Remove admin'; body: { role: Role }; toast: 'Admin removed' }
  | { key: 'admin'; title: 'Make admin'; body: { role: Role }; toast: 'Now an admin' }
  | { key: 'poster'; title: 'Allow posting'; body: { role: Role }; toast: 'Can post now' }
  | { key: 'mode'; title: 'Reads @mentions only'; on: boolean }
  | { key: 'remove'; title: 'Remove'; toast: 'Removed' };

/** The rows of a member's sheet, in order, with what each sends. */
export function memberSheetRows(convType: Conversation['type'], member: Member): MemberSheetRow[] {
  const channel = convType === 'channel';
  const rows: MemberSheetRow[] = [{ key: 'profile', title: 'View profile' }];
  if (member.role === 'admin')
    rows.push({
      key: 'unadmin',
      title: 'Remove admin',
      body: { role: channel ? 'subscriber' : 'member' },
      toast: 'Admin removed',
    });
  else rows.push({ key: 'admin', title: 'Make admin', body: { role: 'admin' }, toast: 'Now an admin' });
  if (channel && member.role !== 'poster')
    rows.push({ key: 'poster', title: 'Allow posting', body: { role: 'poster' }, toast: 'Can post now' });
  if (convType === 'group' && member.user.kind === 'agent')
    rows.push({ key: 'mode', title: 'Reads @mentions only', on: member.agent_mode === 'mentions' });
  rows.push({ key: 'remove', title: 'Remove', toast: 'Removed' });
  return rows;
}

export function modeToast(on: boolean): string {
  return on ? 'Mentions only' : 'Reads all messages';
}

export function leaveBody(conv: Pick<Conversation, 'my_role'>): string {
  return conv.my_role === 'owner'
    ? 'Ownership passes to the next admin or longest-standing member.'
    : 'You can rejoin if someone adds you again.';
}

export interface EditForm {
  title: string;
  description: string;
  avatar_icon: string;
  avatar_color: string;
  visibility: string;
  post_policy: string;
}

export function editFormOf(conv: Conversation): EditForm {
  return {
    title: conv.title,
    description: conv.description,
    avatar_icon: conv.avatar_icon,
    avatar_color: conv.avatar_color,
    visibility: conv.visibility,
    post_policy: conv.post_policy,
  };
}
