/*
 * Compares built paths with literal strings, one table row per case, with the built path as the
 * test's title. The builders run while the table is being set up, so one that throws fails the
 * whole file instead of a single row.
 */
import { expect, test } from 'vitest';
import * as ep from './endpoints';

// The heart is two code points, and both must survive encoding. In the cursor, "+" has to become
// %2B, since a bare plus in a query is commonly read as a space.
test.each([
  [ep.messagesPath('c1'), '/conversations/c1/messages?limit=50'],
  [ep.messagesPath('c1', 120), '/conversations/c1/messages?limit=50&before=120'],
  [ep.memberPath('c1', 'me'), '/conversations/c1/members/me'],
  [ep.memberPath('c1', 'u2'), '/conversations/c1/members/u2'],
  [ep.readPath('c1'), '/conversations/c1/read'],
  [ep.joinPath('c1'), '/conversations/c1/join'],
  [ep.reactionPath(7, '👍'), '/messages/7/reactions/%F0%9F%91%8D'],
  [ep.reactionPath(7, '❤️'), '/messages/7/reactions/%E2%9D%A4%EF%B8%8F'],
  [ep.discoverChannelsPath(''), '/channels/discover?q='],
  [ep.discoverChannelsPath('rock & roll #1'), '/channels/discover?q=rock%20%26%20roll%20%231'],
  [ep.discoverChannelsPath('jazz', 'WzMsMSwiYSJd+/='), '/channels/discover?q=jazz&cursor=WzMsMSwiYSJd%2B%2F%3D'],
  [ep.userPath('anna.k_2'), '/users/anna.k_2'],
  [ep.userPath('we/ird?'), '/users/we%2Fird%3F'],
  [ep.acceptRequestPath('r1'), '/friends/requests/r1/accept'],
  [ep.declineRequestPath('r1'), '/friends/requests/r1/decline'],
  [ep.agentActivityPath('a1'), '/agents/a1/activity?limit=15'],
  [ep.agentKeysPath('a1'), '/agents/a1/keys'],
  [ep.agentWebhookPath('a1'), '/agents/a1/webhook'],
  [ep.blockUserPath('u2'), '/users/u2/block'],
  [ep.tokenPath('t1'), '/tokens/t1'],
])('%s', (path, expected) => {
  expect(path).toBe(expected);
});
