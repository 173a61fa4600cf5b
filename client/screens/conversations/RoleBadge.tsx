import type { Role } from '../../core/records';
import { roleLabel } from './infoRules';

/** A member's role tag; members, subscribers and unknown roles show none. */
export function RoleBadge({ role }: { role: Role }) {
  const label = roleLabel(role);
  return label ? <span class={`in-role in-role-${role}`}>{label}</span> : null;
}
