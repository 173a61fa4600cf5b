// Paths of the server's REST calls, relative to "/v1". Every value put into a path or query is
// percent-encoded, so handles, emoji and search text reach the server as typed.
import type { Id, MessageId } from './records';

const seg = (value: Id | MessageId) => encodeURIComponent(String(value));

export const pageSize = 50;
export const activityPageSize = 15;

export const loginPath = '/auth/login';
export const registerPath = '/auth/register';
export const logoutPath = '/auth/logout';

export const mePath = '/me';

export const conversationsPath = '/conversations';
export const conversationPath = (id: Id) => `/conversations/${seg(id)}`;
/** One page of messages, oldest first; `before` asks for the page older than that message. */
export const messagesPath = (id: Id, before?: MessageId | null) =>
  `${conversationPath(id)}/messages?limit=${pageSize}` + (before != null ? `&before=${seg(before)}` : '');
/** Where a new message is sent (POST). */
export const sendMessagePath = (id: Id) => `${conversationPath(id)}/messages`;
export const readPath = (id: Id) => `${conversationPath(id)}/read`;
export const joinPath = (id: Id) => `${conversationPath(id)}/join`;
export const leavePath = (id: Id) => `${conversationPath(id)}/leave`;
export const membersPath = (id: Id) => `${conversationPath(id)}/members`;
/** One member; "me" names the signed-in user (mute switch). */
export const memberPath = (id: Id, userId: Id | 'me') => `${membersPath(id)}/${seg(userId)}`;

export const dmPath = '/dm';
export const savedPath = '/saved';
/** Public channels to join; `cursor` (a discovery answer's `next_cursor`) asks for the page after that one. */
export const discoverChannelsPath = (query: string, cursor?: string | null) =>
  `/channels/discover?q=${encodeURIComponent(query)}` + (cursor ? `&cursor=${encodeURIComponent(cursor)}` : '');

export const messagePath = (id: MessageId) => `/messages/${seg(id)}`;
export const reactionsPath = (id: MessageId) => `${messagePath(id)}/reactions`;
export const reactionPath = (id: MessageId, emoji: string) => `${reactionsPath(id)}/${encodeURIComponent(emoji)}`;
export const messageActionsPath = (id: MessageId) => `${messagePath(id)}/actions`;
export const saveMessagePath = (id: MessageId) => `${messagePath(id)}/save`;

export const friendsPath = '/friends';
export const friendPath = (userId: Id) => `${friendsPath}/${seg(userId)}`;
export const friendRequestsPath = '/friends/requests';
export const acceptRequestPath = (requestId: Id) => `${friendRequestsPath}/${seg(requestId)}/accept`;
/** Declines an incoming request or withdraws an outgoing one. */
export const declineRequestPath = (requestId: Id) => `${friendRequestsPath}/${seg(requestId)}/decline`;

/** A user by handle (without "@") or by id. */
export const userPath = (handleOrId: string) => `/users/${encodeURIComponent(handleOrId)}`;
export const blockUserPath = (userId: Id) => `${userPath(userId)}/block`;

export const agentsPath = '/agents';
export const agentPath = (id: Id) => `${agentsPath}/${seg(id)}`;
export const agentActivityPath = (id: Id) => `${agentPath(id)}/activity?limit=${activityPageSize}`;
export const agentWebhookPath = (id: Id) => `${agentPath(id)}/webhook`;
export const agentKeysPath = (id: Id) => `${agentPath(id)}/keys`;

export const tokensPath = '/tokens';
export const tokenPath = (id: Id) => `${tokensPath}/${seg(id)}`;

export const uploadsPath = '/uploads';
