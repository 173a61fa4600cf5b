/**
 * An address from a message is only used as a link or media source when it is a relative path or an http(s)
 * address; anything else (javascript:, data:, file:) could run or read things the user never asked for.
 */
export function safeUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const text = url.trim();
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  if (/^https?:\/\//i.test(text)) return text;
  return null;
}
