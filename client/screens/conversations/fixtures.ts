// Small records for the tests of this folder.
import type { Conversation, Message, User } from '../../core/records';

/**
 * The extras are spread last, so they win over every default. The handle comes from the id:
 * user('Ann') gets 'ann', and an overridden display name leaves it alone.
 */
export function user(id: string, extra: Partial<User> = {}): User {
  return {
    id,
    kind: 'human',
    display_name: id,
    handle: id.toLowerCase(),
    bio: '',
    avatar_color: '',
    avatar_icon: '',
    online: false,
    owner: null,
    ...extra,
  };
}

/**
 * The body follows the id, so message(7) reads 'm7' and several messages stay distinguishable
 * without extras.
 */
export function message(id: number | string, extra: Partial<Message> = {}): Message {
  return {
    id,
    conversation_id: 'c1',
    author: user('ann'),
    kind: 'text',
    body: `m${id}`,
    card: null,
    attachments: [],
    reactions: [],
    reply_to: null,
    forwarded_from: null,
    created_at: 0,
    edited_at: null,
    deleted: false,
    ...extra,
  };
}

/**
 * A private group without peer or messages. Changing only the type leaves the other fields as they
 * are, so a dm needs its peer passed too.
 */
export function conversation(extra: Partial<Conversation> = {}): Conversation {
  return {
    id: 'c1',
    type: 'group',
    title: 'Team',
    description: '',
    avatar_icon: '',
    avatar_color: '',
    handle: '',
    visibility: 'private',
    post_policy: 'all',
    peer: null,
    my_role: 'member',
    muted: false,
    unread: 0,
    last_message: null,
    last_message_at: null,
    created_at: 0,
    member_count: 3,
    agent_count: 0,
    peer_last_read_id: null,
    ...extra,
  };
}
