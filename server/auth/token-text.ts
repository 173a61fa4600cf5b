import crypto from 'node:crypto';

export const sessionTokenPrefix = 'mrl_s_';
/** How much of a token's text is kept readable. */
export const tokenPrefixLength = 12;

export interface IssuedTokenText {
  text: string;
  prefix: string;
  hash: string;
}

export function hashTokenText(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** 32 random bytes after the kind's prefix; only the hash is ever stored. */
export function issueTokenText(kindPrefix: string): IssuedTokenText {
  const text = `${kindPrefix}${crypto.randomBytes(32).toString('base64url')}`;
  return { text, prefix: text.slice(0, tokenPrefixLength), hash: hashTokenText(text) };
}
