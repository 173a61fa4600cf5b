// Rules both sides apply: the server enforces them, the client draws by them. No schema library here, so the
// client's bundle takes only these functions.

/** A JSON object (not an array, not null). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Owners and admins run a conversation. */
export function isAdmin(role: string | null | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * Whether a member with this role may post: everyone outside channels; in channels admins always, everyone
 * under "all", approved posters under "admins_agents", and nobody else under "admins" (admins only: posters
 * kept from an earlier policy wait until it allows them again). No role (not a member) may not post.
 */
export function mayPost(conversation: { type: string; post_policy: string }, role: string | null | undefined): boolean {
  if (!role) return false;
  if (conversation.type !== 'channel') return true;
  if (isAdmin(role)) return true;
  if (conversation.post_policy === 'all') return true;
  if (conversation.post_policy === 'admins') return false;
  return role === 'poster';
}
