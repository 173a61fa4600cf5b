/*
 * Draws the picture that stands for a person, an agent or a conversation. The conversation and
 * user variants only translate a record into plain props, and the base avatar turns those into a
 * fill colour and either an icon or initials. None of them holds state.
 */
import { Bot } from 'lucide-preact';
import type { Agent, Conversation, User } from '../core/records';
import { colourFor, colourTable } from './colours';
import { initials } from './format';
import { iconFor } from './icons';
import './Avatar.css';

export interface AvatarProps {
  name?: string;
  /** Colour key. */
  color?: string;
  /** Icon key. */
  icon?: string;
  agent?: boolean;
  size?: number;
  online?: boolean;
}

export function Avatar({ name, color, icon, agent, size = 44, online }: AvatarProps) {
  // An icon key wins over everything; the robot is only the agents' default when no key is given.
  const Picture = icon ? iconFor(icon) : agent ? Bot : undefined;
  // Agents keep the same teal whatever colour key they carry; only other avatars have their key
  // looked up.
  const fill = agent ? colourTable.teal : colourFor(color);
  // The parts scale with the size: at the default 44 the icon is Math.round(20.24) = 20, the
  // initials 15.84px and the online dot 11.88px.
  return (
    <span
      class="ui-avatar"
      style={{ width: `${size}px`, height: `${size}px`, background: fill, borderRadius: agent ? '30%' : '50%' }}
      aria-hidden="true"
    >
      {Picture ? (
        <Picture size={Math.round(size * 0.46)} strokeWidth={1.75} color="#fff" />
      ) : (
        <span class="ui-avatar-initials" style={{ fontSize: `${(size * 36) / 100}px` }}>
          {initials(name)}
        </span>
      )}
      {online && (
        <span class="ui-avatar-online" style={{ width: `${(size * 27) / 100}px`, height: `${(size * 27) / 100}px` }} />
      )}
    </span>
  );
}

export interface UserAvatarProps {
  user: User | Agent | null | undefined;
  size?: number;
  showOnline?: boolean;
}

export function UserAvatar({ user, size, showOnline = true }: UserAvatarProps) {
  // A null or undefined user still draws an avatar, with no name, colour or icon and no online
  // dot.
  return (
    <Avatar
      name={user?.display_name}
      color={user?.avatar_color}
      icon={user?.avatar_icon}
      agent={user?.kind === 'agent'}
      size={size}
      online={Boolean(showOnline && user?.online)}
    />
  );
}

export interface ConversationAvatarProps {
  conv: Conversation;
  size?: number;
}

export function ConversationAvatar({ conv, size }: ConversationAvatarProps) {
  if (conv.type === 'dm') return <UserAvatar user={conv.peer} size={size} />;
  // The || makes an empty key fall back too, so an icon key always reaches Avatar.
  const icon = conv.avatar_icon || (conv.type === 'channel' ? 'megaphone' : 'users');
  return <Avatar name={conv.title} color={conv.avatar_color} icon={icon} size={size} />;
}

export function AgentBadge() {
  return (
    <span class="ui-agent-badge">
      <Bot size={11} strokeWidth={2.5} />
      Agent
    </span>
  );
}
