// A server address as people type it: "chat.example.org", "192.168.1.20:8080", "https://chat.example.org/".

/** What the user is told when a typed address is refused. */
export const serverAddressRefused = 'Not a server address: type a name like chat.example.org or an http(s) address';

const scheme = /^([a-z][a-z0-9+.-]*):\/\//i;

// Names that are reached on the local network, where a certificate is rare: these default to http.
function isLocalHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name.endsWith('.local') ||
    /^\d{1,3}(\.\d{1,3}){3}$/.test(name) ||
    name.startsWith('[')
  );
}

/**
 * The full address of a chat server from what the user typed: surrounding space and trailing "/" dropped; without
 * a scheme https://, except http:// for localhost, IP literals and .local names. Empty text gives "" (no stored
 * address); `null` when the text is not an http or https address of a server (another scheme, no host, a user
 * name, a query or a fragment).
 */
export function normaliseServerAddress(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return '';
  let full = text;
  if (!scheme.test(text)) {
    const hostAndPort = text.split(/[/?#]/, 1)[0] ?? '';
    const host = hostAndPort.startsWith('[')
      ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
      : hostAndPort.split(':')[0]!;
    full = `${isLocalHost(host) ? 'http' : 'https'}://${text}`;
  }
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password || url.search || url.hash) return null;
  // A host the URL parser accepts but no server can have (spaces are refused above; this catches "a..b").
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*\.?)$/i.test(url.hostname)) return null;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}
