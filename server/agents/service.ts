import net from 'node:net';
import type { ActivityEntry, Agent, AgentKey, ApiToken } from '../../protocol/records';
import { withoutDirectionControls } from '../services/text';
import type { ServerContext } from '../context';
import type { UserRow } from '../db/core-schema';
import { writeTx } from '../db/writer';
import { emit, writeAndEmit } from './journal';
import { badRequest, errors, notFound } from '../errors';
import { newWebhookSecret } from '../webhooks/signature';
import { isRefusedAddress, resolveWebhookHost, RefusedAddressError } from '../webhooks/address-guard';
import { listActivity } from './activity';
import { agentKeyPrefix, personalTokenPrefix } from './keys';
import { issueTokenText as issueToken } from '../auth/token-text';
import { newId } from '../db/ids';
import { insertFriendship } from '../db/friends';
import { findUserById, handleTaken, insertUser } from '../db/users';
import { insertToken } from '../db/tokens';
import { deleteConversation } from '../db/conversations';
import { updateMember } from '../db/members';
import { userRecord } from '../records';
import { removeStoredFiles } from '../files/store';
import { handlePattern } from '../services/accounts';
import {
  agentStats,
  agentsOf,
  deleteAgentAccount,
  liveTokenIdsOf,
  liveTokens,
  membershipsOf,
  messagesBy,
  otherMembersOf,
  ownedAgent,
  revokePersonalTokenOf,
  revokeTokensOf,
  updateAgentFields,
  uploadNamesOf,
  webhooksOf,
} from './repository';
import { deleteDeliveriesOf, deleteWebhook, upsertWebhook } from '../webhooks/repository';
import { allScopes, defaultAgentScopes, type Scope } from '../auth/scopes';
import type { AgentChangesBody, NewAgentBody } from '../../protocol/api';

const week = 7 * 24 * 60 * 60 * 1000;

/** A key's scopes as stored; no list is full access, and a damaged one grants (and shows) nothing. */
function scopeList(stored: string | null): string[] {
  if (stored === null) return [...allScopes];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/** Owner's view of agents, with keys, webhook, stats and settings. */
export async function agentRecords(ctx: ServerContext, agents: UserRow[]): Promise<Agent[]> {
  const ids = agents.map((a) => a.id);
  const [keys, hooks, stats] = await Promise.all([
    liveTokens(ctx.db, ids, 'agent'),
    webhooksOf(ctx.db, ids),
    agentStats(ctx.db, ids, ctx.now() - week),
  ]);
  const ownerIds = [...new Set(agents.map((a) => a.owner_id).filter((id): id is string => !!id))];
  const owners = new Map<string, UserRow>();
  for (const id of ownerIds) {
    const owner = await findUserById(ctx.db, id);
    if (owner) owners.set(id, owner);
  }
  return agents.map((a) => {
    const owner = a.owner_id ? owners.get(a.owner_id) : undefined;
    return {
      ...userRecord(ctx, a, owner ?? null),
      status: a.status,
      created_at: a.created_at,
      stats: stats.get(a.id) ?? { messages_7d: 0, conversations: 0 },
      keys: keys
        .filter((k) => k.user_id === a.id)
        .map((k): AgentKey => ({ prefix: k.prefix, last_used_at: k.last_used_at, scopes: scopeList(k.scopes) })),
      webhook: (() => {
        const hook = hooks.find((h) => h.agent_id === a.id);
        return hook ? { url: hook.url, failing_since: hook.failing_since } : null;
      })(),
      settings: { mentions_only: a.mentions_only !== 0, accept_friends: a.accept_friends !== 0 },
    };
  });
}

export async function agentRecord(ctx: ServerContext, agent: UserRow): Promise<Agent> {
  return (await agentRecords(ctx, [agent]))[0]!;
}

export async function requireOwnedAgent(ctx: ServerContext, agentId: string, ownerId: string): Promise<UserRow> {
  const agent = await ownedAgent(ctx.db, agentId, ownerId);
  if (!agent) throw notFound('Agent not found');
  return agent;
}

/** The agent's activity, newest first, once every note taken so far is stored. */
export async function agentActivity(
  ctx: ServerContext,
  ownerId: string,
  agentId: string,
  limit: number,
): Promise<ActivityEntry[]> {
  const agent = await requireOwnedAgent(ctx, agentId, ownerId);
  await ctx.agents.activity.settled();
  return listActivity(ctx.db, agent.id, limit);
}

export async function listAgents(ctx: ServerContext, ownerId: string): Promise<Agent[]> {
  return agentRecords(ctx, await agentsOf(ctx.db, ownerId));
}

export type NewAgent = NewAgentBody;

function cleanName(name: string): string {
  const trimmed = withoutDirectionControls(name).trim();
  if (!trimmed) throw errors.nameEmpty();
  if (trimmed.length > 64) throw errors.nameTooLong();
  return trimmed;
}

function cleanBio(bio: string): string {
  const trimmed = bio.trim();
  if (trimmed.length > 200) throw badRequest('Bio must be at most 200 characters');
  return trimmed;
}

/** Creates the agent, owned by and friends with its owner, with its first key (shown once). */
export async function createAgent(
  ctx: ServerContext,
  ownerId: string,
  input: NewAgent,
): Promise<{ agent: Agent; key: string }> {
  const displayName = cleanName(input.display_name);
  const handle = withoutDirectionControls(input.handle).trim().toLowerCase();
  if (!handlePattern.test(handle)) {
    throw errors.badHandle();
  }
  const bio = cleanBio(input.bio ?? '');
  const id = newId();
  const key = issueToken(agentKeyPrefix);
  const now = ctx.now();
  await writeTx(ctx.db, async (tx) => {
    if (await handleTaken(tx, handle)) throw errors.handleTaken();
    await insertUser(tx, {
      id,
      kind: 'agent',
      email: null,
      password_hash: null,
      handle,
      display_name: displayName,
      bio,
      owner_id: ownerId,
      created_at: now,
    });
    await insertToken(tx, {
      id: newId(),
      user_id: id,
      kind: 'agent',
      name: 'Agent key',
      prefix: key.prefix,
      hash: key.hash,
      scopes: JSON.stringify(defaultAgentScopes),
      created_at: now,
    });
    await insertFriendship(tx, ownerId, id, now);
  }).catch((err: unknown) => {
    // Two creations racing for one handle: the loser hears why.
    if (/UNIQUE/i.test(String(err)) && /handle/.test(String(err))) throw errors.handleTaken();
    throw err;
  });
  const agent = await findUserById(ctx.db, id);
  return { agent: await agentRecord(ctx, agent!), key: key.text };
}

/**
 * Issues a new key that may do what `scopes` lists (every scope when none is given); the agent's earlier keys stop
 * working at once and their connections close.
 */
export async function rotateKey(
  ctx: ServerContext,
  ownerId: string,
  agentId: string,
  scopes: readonly Scope[] = defaultAgentScopes,
): Promise<string> {
  await requireOwnedAgent(ctx, agentId, ownerId);
  // Kept in the offered order, so the agent screen lists them the same way whatever order they came in.
  const granted = allScopes.filter((s) => scopes.includes(s));
  if (granted.length === 0) throw badRequest('Choose at least one scope');
  const key = issueToken(agentKeyPrefix);
  const now = ctx.now();
  const revoked = await writeTx(ctx.db, async (tx) => {
    const ids = await revokeTokensOf(tx, agentId, 'agent', now);
    await insertToken(tx, {
      id: newId(),
      user_id: agentId,
      kind: 'agent',
      name: 'Agent key',
      prefix: key.prefix,
      hash: key.hash,
      scopes: JSON.stringify(granted),
      created_at: now,
    });
    return ids;
  });
  ctx.bus.revokeTokens(revoked);
  return key.text;
}

export type AgentPatch = AgentChangesBody;

export async function updateAgent(
  ctx: ServerContext,
  ownerId: string,
  agentId: string,
  patch: AgentPatch,
): Promise<Agent> {
  const agent = await requireOwnedAgent(ctx, agentId, ownerId);
  const changes: Partial<Pick<UserRow, 'display_name' | 'bio' | 'status' | 'mentions_only' | 'accept_friends'>> = {};
  if (patch.display_name !== undefined) changes.display_name = cleanName(patch.display_name);
  if (patch.bio !== undefined) changes.bio = cleanBio(patch.bio);
  if (patch.status !== undefined) changes.status = patch.status;
  if (patch.settings?.mentions_only !== undefined) changes.mentions_only = patch.settings.mentions_only ? 1 : 0;
  if (patch.settings?.accept_friends !== undefined) changes.accept_friends = patch.settings.accept_friends ? 1 : 0;
  if (Object.keys(changes).length > 0) {
    await writeTx(ctx.db, (tx) => updateAgentFields(tx, agentId, changes));
  }
  if (changes.status === 'paused' && agent.status !== 'paused') {
    // Closes the live connections opened with these keys, saying the agent is paused; the keys themselves stay
    // valid (their rows are untouched) and work again on resume. New connections are refused while paused.
    const keys = await liveTokens(ctx.db, [agentId], 'agent');
    ctx.bus.revokeTokens(
      keys.map((k) => k.id),
      'paused',
    );
  }
  return agentRecord(ctx, (await findUserById(ctx.db, agentId))!);
}

/**
 * Removes the agent from every conversation with its messages, uploaded files, keys, webhook and activity. Its direct
 * chats go with it (they would have no peer); a group or channel it owned passes to the next admin,
 * else its longest-standing member, and one it was alone in is deleted.
 */
export async function deleteAgent(ctx: ServerContext, ownerId: string, agentId: string): Promise<void> {
  await requireOwnedAgent(ctx, agentId, ownerId);
  const outcome = await writeAndEmit(ctx, async (tx, emitted, now) => {
    const keyIds = await liveTokenIdsOf(tx, agentId);
    const memberships = await membershipsOf(tx, agentId);
    const messages = await messagesBy(tx, agentId);
    const files = await uploadNamesOf(tx, agentId);
    const convIds = [
      ...new Set([...memberships.map((m) => m.conversation_id), ...messages.map((m) => m.conversation_id)]),
    ];
    const others = await otherMembersOf(tx, convIds, agentId);
    const audience = new Map(convIds.map((c) => [c, others.filter((o) => o.conversation_id === c)]));
    const deleted: string[] = [];
    for (const m of memberships) {
      const rest = audience.get(m.conversation_id)!;
      if (m.type === 'dm' || rest.length === 0) {
        await deleteConversation(tx, m.conversation_id);
        deleted.push(m.conversation_id);
      } else if (m.role === 'owner' && !rest.some((r) => r.role === 'owner')) {
        const heir = rest.find((r) => r.role === 'admin') ?? rest[0]!;
        await updateMember(tx, m.conversation_id, heir.user_id, { role: 'owner' });
      }
    }
    // Memberships, messages (with their reactions and attachments), tokens, friendships and this
    // platform's rows go with the account.
    await deleteAgentAccount(tx, agentId);
    const gone = new Set(deleted);
    const idsOf = (conversationId: string) => (audience.get(conversationId) ?? []).map((o) => o.user_id);
    for (const conversationId of gone) {
      await emit(
        tx,
        now,
        idsOf(conversationId),
        { type: 'conversation.deleted', conversation_id: conversationId },
        emitted,
      );
    }
    for (const m of messages) {
      if (gone.has(m.conversation_id)) continue;
      await emit(
        tx,
        now,
        idsOf(m.conversation_id),
        { type: 'message.deleted', conversation_id: m.conversation_id, message_id: m.id },
        emitted,
      );
    }
    for (const conversationId of audience.keys()) {
      if (!gone.has(conversationId)) {
        await emit(
          tx,
          now,
          idsOf(conversationId),
          { type: 'member.updated', conversation_id: conversationId },
          emitted,
        );
      }
    }
    return { keyIds, audience, files };
  });
  // The upload rows went with the account; their files would otherwise stay on disk for good.
  await removeStoredFiles(ctx, outcome.files);
  // Sends keep each conversation's members in memory; the cascade changed them behind its back.
  for (const conversationId of outcome.audience.keys()) ctx.members.forget(conversationId);
  ctx.bus.revokeTokens(outcome.keyIds);
}

const maxUrlLength = 2000;

/** A host named as local (localhost) or written as a local or private address; no name is looked up. */
function isLocalHost(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  return net.isIP(bare) !== 0 && isRefusedAddress(bare);
}

/** Checks the address the owner typed: a scheme we send to, and not a local or private host. */
async function checkWebhookUrl(ctx: ServerContext, raw: string): Promise<string> {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest('Enter a full https address');
  }
  if (text.length > maxUrlLength) throw badRequest('The address is too long');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw errors.webhookNotHttps();
  if (url.protocol === 'http:' && !ctx.config.webhookAllowHttp) {
    // A plain http address of this machine is someone developing locally: tell them the setting they need.
    throw ctx.config.webhookAllowPrivate || !isLocalHost(url.hostname)
      ? errors.webhookNotHttps()
      : errors.webhookNotPublic();
  }
  if (url.username || url.password) throw badRequest('The webhook address cannot hold a user name or password');
  if (!ctx.config.webhookAllowPrivate) {
    // Refused here to tell the owner at once; every delivery checks the address again, since a
    // name's answer can change, and a name that does not resolve yet may later.
    const check = resolveWebhookHost(url.hostname, false).then(
      () => null,
      (err: unknown) => err,
    );
    const err = await Promise.race([check, new Promise((r) => setTimeout(r, 3000).unref())]);
    if (err instanceof RefusedAddressError) throw errors.webhookNotPublic();
  }
  return url.toString();
}

export async function setWebhook(
  ctx: ServerContext,
  ownerId: string,
  agentId: string,
  rawUrl: string,
): Promise<string> {
  await requireOwnedAgent(ctx, agentId, ownerId);
  const url = await checkWebhookUrl(ctx, rawUrl);
  const secret = newWebhookSecret();
  const now = ctx.now();
  await writeTx(ctx.db, (tx) => upsertWebhook(tx, agentId, url, secret, now));
  return secret;
}

export async function removeWebhook(ctx: ServerContext, ownerId: string, agentId: string): Promise<void> {
  await requireOwnedAgent(ctx, agentId, ownerId);
  await writeTx(ctx.db, async (tx) => {
    await deleteWebhook(tx, agentId);
    await deleteDeliveriesOf(tx, agentId);
  });
}

export async function listPersonalTokens(ctx: ServerContext, userId: string): Promise<ApiToken[]> {
  const rows = await liveTokens(ctx.db, [userId], 'personal');
  return rows.map((r) => ({ id: r.id, name: r.name, prefix: r.prefix, last_used_at: r.last_used_at }));
}

export async function createPersonalToken(ctx: ServerContext, userId: string, name: string): Promise<string> {
  const cleaned = name.trim() || 'My token';
  if (cleaned.length > 100) throw badRequest('The name is longer than 100 characters');
  const token = issueToken(personalTokenPrefix);
  await writeTx(ctx.db, (tx) =>
    insertToken(tx, {
      id: newId(),
      user_id: userId,
      kind: 'personal',
      name: cleaned,
      prefix: token.prefix,
      hash: token.hash,
      scopes: null,
      created_at: ctx.now(),
    }),
  );
  return token.text;
}

export async function revokePersonalToken(ctx: ServerContext, userId: string, tokenId: string): Promise<void> {
  const now = ctx.now();
  const revoked = await writeTx(ctx.db, (tx) => revokePersonalTokenOf(tx, userId, tokenId, now));
  if (!revoked) throw notFound('Token not found');
  ctx.bus.revokeTokens([tokenId]);
}
