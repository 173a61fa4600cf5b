import { describe, expect, test } from 'vitest';
import {
  compareMessageIds,
  decodeAgent,
  decodeConversation,
  decodeFriendRequests,
  decodeList,
  decodeMember,
  decodeMessage,
  decodeUser,
} from './records';

describe('decoding fills what the server leaves out', () => {
  test('a user with only an id', () => {
    expect(decodeUser({ id: 'u1' })).toEqual({
      id: 'u1',
      kind: '',
      display_name: '',
      handle: '',
      bio: '',
      avatar_color: '',
      avatar_icon: '',
      online: false,
      owner: null,
    });
  });

  test('a message without attachments has an empty list, and a card-less one a null card', () => {
    const m = decodeMessage({ id: 7, conversation_id: 'c1', author: { id: 'u1' }, kind: 'text', body: 'hi' });
    expect(m.attachments).toEqual([]);
    expect(m.reactions).toEqual([]);
    expect(m.card).toBeNull();
    expect(m.reply_to).toBeNull();
    expect(m.forwarded_from).toBeNull();
    expect(m.edited_at).toBeNull();
    expect(m.deleted).toBe(false);
    expect(m.created_at).toBe(0);
  });

  test('a conversation with nothing but id and type', () => {
    expect(decodeConversation({ id: 'c1', type: 'group' })).toEqual({
      id: 'c1',
      type: 'group',
      title: '',
      description: '',
      avatar_icon: '',
      avatar_color: '',
      handle: '',
      visibility: '',
      post_policy: '',
      peer: null,
      my_role: null,
      muted: false,
      unread: 0,
      last_message: null,
      last_message_at: null,
      created_at: 0,
      member_count: 0,
      agent_count: 0,
      peer_last_read_id: null,
    });
  });

  test('an agent without settings replies only when mentioned and refuses no friend; without stats it counts zero', () => {
    const agent = decodeAgent({ id: 'a1', kind: 'agent', display_name: 'Bot' });
    expect(agent.settings).toEqual({ mentions_only: true, accept_friends: false });
    expect(agent.stats).toEqual({ messages_7d: 0, conversations: 0 });
    expect(agent.keys).toEqual([]);
    expect(agent.webhook).toBeNull();
    expect(decodeAgent({ settings: { accept_friends: true } }).settings).toEqual({
      mentions_only: true,
      accept_friends: true,
    });
    expect(decodeAgent({ settings: { mentions_only: false } }).settings.mentions_only).toBe(false);
  });

  test('friend requests and list answers without their lists', () => {
    expect(decodeFriendRequests({})).toEqual({ incoming: [], outgoing: [] });
    expect(decodeFriendRequests(null)).toEqual({ incoming: [], outgoing: [] });
    expect(decodeList({}, 'conversations', decodeConversation)).toEqual([]);
    expect(decodeList({ conversations: 'nope' }, 'conversations', decodeConversation)).toEqual([]);
  });

  test('fields of the wrong type count as absent', () => {
    const c = decodeConversation({ id: 'c1', unread: '3', muted: 'yes', peer: 'u2', last_message: [] });
    expect(c).toMatchObject({ unread: 0, muted: false, peer: null, last_message: null });
  });
});

describe('decoding keeps what it does not know how to show', () => {
  test.each([
    ['conversation type', () => decodeConversation({ type: 'forum' }).type, 'forum'],
    ['message kind', () => decodeMessage({ kind: 'poll' }).kind, 'poll'],
    ['member role', () => decodeMember({ role: 'moderator' }).role, 'moderator'],
    ['my role', () => decodeConversation({ my_role: 'moderator' }).my_role, 'moderator'],
    ['user kind', () => decodeUser({ kind: 'robot' }).kind, 'robot'],
  ])('an unlisted %s stays as text', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  test('unknown fields are dropped', () => {
    const u = decodeUser({ id: 'u1', secret_flag: true, nested: { a: 1 } });
    expect(u).not.toHaveProperty('secret_flag');
    expect(u).not.toHaveProperty('nested');
  });

  test('email and friendship appear only when the server sent them', () => {
    expect(decodeUser({ id: 'u1' })).not.toHaveProperty('email');
    expect(decodeUser({ id: 'u1', email: 'a@b.c', friendship: 'incoming' })).toMatchObject({
      email: 'a@b.c',
      friendship: 'incoming',
    });
  });

  test('nested records are decoded too', () => {
    const c = decodeConversation({
      id: 'c1',
      peer: { id: 'u2', online: true, extra: 1 },
      last_message: { id: 3, author: { id: 'u2' }, attachments: [{ id: 'f1', width: 10 }] },
    });
    expect(c.peer).toMatchObject({ id: 'u2', online: true, bio: '' });
    expect(c.peer).not.toHaveProperty('extra');
    expect(c.last_message?.attachments).toEqual([
      { id: 'f1', name: '', mime: '', size: 0, url: '', width: 10, height: null },
    ]);
  });

  test('reactions that nobody holds are not kept', () => {
    const m = decodeMessage({
      reactions: [
        { emoji: '👍', count: 2, mine: true },
        { emoji: '🎉', count: 0 },
      ],
    });
    expect(m.reactions).toEqual([{ emoji: '👍', count: 2, mine: true }]);
  });

  test('a message keeps streaming only while the server says true', () => {
    const base = { id: 1, author: { id: 'u' }, body: 'x' };
    expect(decodeMessage({ ...base, streaming: true }).streaming).toBe(true);
    for (const streaming of [false, 'true', 1, undefined]) {
      expect('streaming' in decodeMessage({ ...base, streaming })).toBe(false);
    }
  });

  test('message ids stay numbers; a pending text id is kept', () => {
    expect(decodeMessage({ id: 10 }).id).toBe(10);
    expect(decodeMessage({ id: '12' }).id).toBe(12);
    expect(decodeMessage({ id: 'tmp1700000000000' }).id).toBe('tmp1700000000000');
    expect(decodeConversation({ peer_last_read_id: 9 }).peer_last_read_id).toBe(9);
  });
});

describe('compareMessageIds', () => {
  test('orders ids as numbers, 9 before 10', () => {
    expect(compareMessageIds(9, 10)).toBeLessThan(0);
    expect(compareMessageIds(10, 9)).toBeGreaterThan(0);
    expect(compareMessageIds(10, 10)).toBe(0);
    expect(compareMessageIds('9', '10')).toBeLessThan(0);
    expect([10, 9, 100, 11].sort(compareMessageIds)).toEqual([9, 10, 11, 100]);
  });

  test('pending copies sort after every stored message, by their send time', () => {
    const ids = ['tmp1700000000005', 99999, 'tmp1700000000001', 3];
    expect([...ids].sort(compareMessageIds)).toEqual([3, 99999, 'tmp1700000000001', 'tmp1700000000005']);
  });
});
