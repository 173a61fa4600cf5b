/** What an agent key or a scoped token may do; sessions and personal tokens carry no list (full access). */
export const allScopes = [
  'messages:read',
  'messages:write',
  'channels:post',
  'conversations:write',
  'friends:read',
  'friends:write',
  'profile:write',
] as const;

export type Scope = (typeof allScopes)[number];

export const defaultAgentScopes: readonly Scope[] = allScopes;

export function isScope(name: string): name is Scope {
  return (allScopes as readonly string[]).includes(name);
}
