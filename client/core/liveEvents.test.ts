/*
 * Checks the decoder of live events directly, with parsed values and no socket. One table lists
 * wire values with the event expected for each, the other lists values that must come out as null.
 * Together they mark the line between fields that get a default and fields without which an event
 * is dropped.
 */
import { describe, expect, test } from 'vitest';
import { decodeLiveEvent } from './liveEvents';

/**
 * A complete message for the rows to spread and then change in the one respect they test.
 */
const stored = { id: 7, conversation_id: 'c1', author: { id: 'u1' }, body: 'hi', created_at: 5 };

describe('decodeLiveEvent', () => {
  // Message ids come out as numbers and other ids as strings. The deletion has no ids of its own,
  // so 7 and `c1` are taken from the message inside it.
  test.each([
    [
      'a reaction, its ids in one form',
      { type: 'reaction.added', conversation_id: 'c1', message_id: '7', emoji: '👍', user_id: 3 },
      { type: 'reaction.added', conversation_id: 'c1', message_id: 7, emoji: '👍', user_id: '3' },
    ],
    [
      'a deletion naming only the message it carries',
      { type: 'message.deleted', message: { ...stored, deleted: true, body: '' } },
      { type: 'message.deleted', conversation_id: 'c1', message_id: 7, message: expect.objectContaining({ id: 7 }) },
    ],
    [
      'a new message without its conversation inside, taken from the event',
      { type: 'message.created', conversation_id: 'c2', message: { ...stored, conversation_id: undefined } },
      {
        type: 'message.created',
        conversation_id: 'c2',
        message: expect.objectContaining({ id: 7, conversation_id: 'c2', attachments: [], reactions: [] }),
      },
    ],
    [
      'a field the client does not know, kept',
      { type: 'member.updated', conversation_id: 'c1', role: 'admin' },
      { type: 'member.updated', conversation_id: 'c1', role: 'admin' },
    ],
  ])('takes %s', (_name, wire, event) => {
    expect(decodeLiveEvent(wire)).toEqual(event);
  });

  // `tmp1` fails because a text id must consist of digits. `constructor` would be found by a plain
  // lookup on the decoder table, so only the table's own keys count as types.
  test.each([
    ['a reaction without its emoji', { type: 'reaction.removed', conversation_id: 'c1', message_id: 7, user_id: 'u' }],
    [
      'a reaction on a message with a text id',
      { type: 'reaction.added', conversation_id: 'c1', message_id: 'tmp1', emoji: '👍', user_id: 'u' },
    ],
    ['a read mark without its message', { type: 'peer.read', conversation_id: 'c1' }],
    [
      'a new message whose message has no id',
      { type: 'message.created', conversation_id: 'c1', message: { body: 'x' } },
    ],
    ['a change that names no conversation', { type: 'conversation.deleted' }],
    ['a card tap without its action', { type: 'card.action', conversation_id: 'c1', message_id: 7 }],
    ['a type outside the catalogue', { type: 'call.started', conversation_id: 'c1' }],
    ['a type that is an object key but no event', { type: 'constructor' }],
    ['a list', [{ type: 'presence', user_id: 'u', online: true }]],
  ])('drops %s', (_name, wire) => {
    expect(decodeLiveEvent(wire)).toBeNull();
  });
});
