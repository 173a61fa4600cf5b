import { agentScopes, type AgentScope } from '../../protocol/rules';

/** What an agent key or a scoped token may do; sessions and personal tokens carry no list (full access). */
export const allScopes = agentScopes;

export type Scope = AgentScope;

export const defaultAgentScopes: readonly Scope[] = allScopes;

export function isScope(name: string): name is Scope {
  return (allScopes as readonly string[]).includes(name);
}
