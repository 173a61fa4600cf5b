import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { findLiveTokenByHash, touchToken } from '../db/tokens';
import { writeTx } from '../db/writer';
import { errors, unauthorized } from '../errors';
import { hashTokenText } from './token-text';

export type TokenKind = 'session' | 'personal' | 'agent';

export interface AuthInfo {
  userId: string;
  tokenId: string;
  kind: TokenKind;
  /** Null: full access (sessions, personal tokens). */
  scopes: string[] | null;
}

export type TokenCheck =
  { ok: true; auth: AuthInfo } | { ok: false; reason: 'unknown' | 'agent_paused'; paused?: AuthInfo };

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo;
  }
}

// last_used_at is only a hint for the owner; one write a minute per token is plenty.
const touchEvery = 60_000;
/** A session not used for this long no longer signs anyone in (a lost phone's stays dead). */
export const sessionIdleLimitMs = 180 * 24 * 60 * 60 * 1000;

/** Checks a token text and tells a paused agent apart from an unknown or revoked token. */
export async function checkToken(ctx: ServerContext, token: string): Promise<TokenCheck> {
  if (!token || token.length > 200) return { ok: false, reason: 'unknown' };
  const row = await findLiveTokenByHash(ctx.db, hashTokenText(token));
  if (!row) return { ok: false, reason: 'unknown' };
  const now = ctx.now();
  if (row.kind === 'session' && now - (row.last_used_at ?? row.created_at) >= sessionIdleLimitMs) {
    return { ok: false, reason: 'unknown' };
  }
  if (row.last_used_at === null || now - row.last_used_at >= touchEvery) {
    await writeTx(ctx.db, (tx) => touchToken(tx, row.id, now));
  }
  let scopes: string[] | null = null;
  if (row.scopes !== null) {
    try {
      const parsed: unknown = JSON.parse(row.scopes);
      scopes = Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : [];
    } catch {
      // A damaged list grants nothing rather than everything.
      scopes = [];
    }
  }
  const auth: AuthInfo = { userId: row.user_id, tokenId: row.id, kind: row.kind as TokenKind, scopes };
  if (row.user_kind === 'agent' && row.user_status === 'paused')
    return { ok: false, reason: 'agent_paused', paused: auth };
  return { ok: true, auth };
}

/** The caller of a token, or null for unknown and revoked tokens; a paused agent's still answers (callers refuse it). */
export async function authenticateToken(ctx: ServerContext, token: string): Promise<AuthInfo | null> {
  const check = await checkToken(ctx, token);
  return check.ok ? check.auth : (check.paused ?? null);
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : '';
}

/**
 * preHandler for every signed-in route: sets `req.auth` or answers 401 (403 for a paused agent).
 * Register it in each /v1 plugin: `app.addHook('preHandler', requireAuth)`.
 */
export async function requireAuth(this: unknown, req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const check = await checkToken(req.server.ctx, bearerToken(req));
  if (!check.ok) {
    if (check.reason === 'agent_paused') throw errors.agentPaused();
    throw unauthorized();
  }
  req.auth = check.auth;
}

/** Refuses a caller whose key does not carry the scope; full-access tokens pass. */
export function requireScope(req: FastifyRequest, scope: string): void {
  const scopes = req.auth?.scopes;
  if (scopes === null || scopes === undefined) {
    if (!req.auth) throw unauthorized();
    return;
  }
  if (!scopes.includes(scope)) throw errors.missingScope(scope);
}
