// What the Me tab shows, worked out from plain values.
import type { ApiToken, User } from '../../core/records';
import { formatAgo } from '../../ui/format';

/** The name a new token gets when the field is left empty; spaces are sent as typed. */
export function tokenName(field: string): string {
  return field === '' ? 'My token' : field;
}

export function tokenLine(token: ApiToken): string {
  return `${token.prefix}… · used ${formatAgo(token.last_used_at)}`;
}

/** The size of a text-size button's "Aa": 14 px at scale 1. */
export function sampleSize(fs: number): number {
  return Math.round(fs * 14);
}

export function profileLine(me: Pick<User, 'handle' | 'bio'>): string {
  return me.bio ? `@${me.handle} · ${me.bio}` : `@${me.handle}`;
}

export function serverRowSub(server: string, ownOrigin: string, live: boolean): string {
  return `${server || ownOrigin} · ${live ? 'live' : 'reconnecting'}`;
}

/** The page's own origin: where the client itself came from, and so the server used when none is chosen. */
export function ownOrigin(): string {
  return globalThis.location?.origin ?? '';
}
