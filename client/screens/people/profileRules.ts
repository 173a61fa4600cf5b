// What a profile offers, from the loaded user, the signed-in user and the session's incoming requests.
import type { FriendRequest, FriendRequests, User } from '../../core/records';
import type { ButtonKind } from '../../ui';

export type ProfileAction = 'message' | 'add' | 'pending' | 'accept';

export interface ProfileButton {
  action: ProfileAction;
  label: string;
  kind: ButtonKind;
  disabled?: boolean;
}

/**
 * Gives the first incoming request sent by this user, or null when the lists hold none. The result
 * goes to `profileButtons`, where null suppresses the accept button.
 */
export function incomingRequestFrom(requests: FriendRequests, userId: string): FriendRequest | null {
  return requests.incoming.find((r) => r.user.id === userId) ?? null;
}

/**
 * The check on `meId` must stay. A user without an owner yields undefined on the left, which would
 * equal an undefined `meId` and make every ownerless user count as one's own.
 */
export function isOwnAgent(user: User, meId: string | undefined): boolean {
  return meId !== undefined && user.owner?.id === meId;
}

/**
 * For one's own agent the friendship isn't looked at, so even a blocked one passes. Anyone else
 * must be a friend.
 */
export function canMessage(user: User, meId: string | undefined): boolean {
  return user.friendship === 'friends' || (user.kind === 'agent' && isOwnAgent(user, meId));
}

/** The stacked buttons under the card, in their order. */
export function profileButtons(user: User, meId: string | undefined, incoming: FriendRequest | null): ProfileButton[] {
  const buttons: ProfileButton[] = [];
  const message = canMessage(user, meId);
  if (message) buttons.push({ action: 'message', label: 'Message', kind: 'primary' });
  // The friendship tests exclude one another, so at most one button follows Message. One's own
  // agent with friendship 'none' gets Message as primary and Add friend as ghost, which keeps a
  // single primary button.
  if (user.friendship === 'none')
    buttons.push({ action: 'add', label: 'Add friend', kind: message ? 'ghost' : 'primary' });
  if (user.friendship === 'outgoing')
    buttons.push({ action: 'pending', label: 'Request pending', kind: 'ghost', disabled: true });
  // Without the request record there is nothing to accept, so the button is left out even though
  // the friendship says 'incoming'.
  if (user.friendship === 'incoming' && incoming)
    buttons.push({ action: 'accept', label: 'Accept request', kind: 'primary' });
  return buttons;
}

export type ProfileRow = 'owner' | 'manage' | 'remove' | 'block' | 'unblock';

/** The rows of the group under the buttons, in their order. */
export function profileRows(user: User, meId: string | undefined): ProfileRow[] {
  const own = isOwnAgent(user, meId);
  const rows: ProfileRow[] = [];
  if (user.kind === 'agent') rows.push('owner');
  if (own) rows.push('manage');
  if (user.friendship === 'friends') rows.push('remove');
  // The `else` belongs to the blocked test alone: a friend gets both 'remove' and 'block', while
  // one's own agent gets 'unblock' if blocked but never 'block'.
  if (user.friendship === 'blocked') rows.push('unblock');
  else if (!own && user.friendship !== 'self') rows.push('block');
  return rows;
}

/** "Owned by" second line. */
export function ownerLine(user: User): string {
  return user.owner ? `${user.owner.display_name} (@${user.owner.handle})` : 'Unknown';
}

/** The card's handle line. */
export function handleLine(user: User): string {
  return `@${user.handle}${user.online ? ' · online' : ''}`;
}
