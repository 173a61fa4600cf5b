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

/** The avatar colour keys people may choose, in the order they are offered; the agent colour "teal" is not one. */
export const pickableColourKeys = ['indigo', 'rose', 'amber', 'sky', 'violet', 'emerald', 'orange', 'slate'] as const;

/**
 * A new account's avatar colour: one of the pickable keys, chosen from the account's id (FNV-1a), so that
 * accounts made one after another look different and each always gets the same one.
 */
export function colourForAccountId(id: string): (typeof pickableColourKeys)[number] {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return pickableColourKeys[hash % pickableColourKeys.length]!;
}

/** What an agent key may do, in the order they are offered; a key issued without a list gets all of them. */
export const agentScopes = [
  'messages:read',
  'messages:write',
  'channels:post',
  'conversations:write',
  'friends:read',
  'friends:write',
  'profile:write',
] as const;

export type AgentScope = (typeof agentScopes)[number];
