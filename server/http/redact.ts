/** A URL as it may be logged: the query (which can carry tokens) is replaced wholesale. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?[redacted]`;
}
