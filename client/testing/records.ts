// Records for tests, made by the client's own decoders: what a test leaves out is what a sparse answer would
// decode to, and what it gives is kept as given.
import {
  decodeConversation,
  decodeMember,
  decodeMessage,
  decodeUser,
  type Conversation,
  type Member,
  type Message,
  type User,
} from '../core/records';

/** A person named and handled after the id. */
export function user(id: string, fields: Partial<User> = {}): User {
  return { ...decodeUser({ id, kind: 'human', display_name: id, handle: id.toLowerCase() }), ...fields };
}

/** An agent, otherwise like `user`. */
export function agentUser(id: string, fields: Partial<User> = {}): User {
  return user(id, { kind: 'agent', ...fields });
}

/** A text message "m<id>" by ann in c1. */
export function message(id: Message['id'], fields: Partial<Message> = {}): Message {
  return {
    ...decodeMessage({ id, conversation_id: 'c1', author: user('ann'), kind: 'text', body: `m${id}`, created_at: 0 }),
    ...fields,
  };
}

/** The group c1 "Team" of three. */
export function conversation(fields: Partial<Conversation> = {}): Conversation {
  return {
    ...decodeConversation({
      id: 'c1',
      type: 'group',
      title: 'Team',
      visibility: 'private',
      post_policy: 'all',
      my_role: 'member',
      member_count: 3,
    }),
    ...fields,
  };
}

export function member(of: User, role = 'member', agentMode = 'all'): Member {
  return { ...decodeMember({ user: of, role, agent_mode: agentMode }), user: of };
}
