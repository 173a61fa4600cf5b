// A live connection as a test holds it: every frame it got, and how it closed.
import WebSocket from 'ws';
import { until } from './until';

export type Frame = { type: string } & Record<string, unknown>;

export interface LiveClient {
  ws: WebSocket;
  /** Every frame received, parsed, in order. */
  frames: Frame[];
  /** Settles with the close code. */
  closed: Promise<number>;
  ofType(type: string): Frame[];
  /** Waits for the first frame of the type that matches, received before the call or after. */
  next(type: string, match?: (frame: Frame) => boolean, ms?: number): Promise<Frame>;
  send(frame: object): void;
  /** Ends the connection at once, without the closing handshake. */
  close(): void;
}

/** The address of the live connection of the server at `url` (http or https) for a token; none when null. */
export function liveAddress(url: string, token: string | null, path = '/v1/ws'): string {
  const base = url.replace(/^http/, 'ws');
  return token === null ? `${base}${path}` : `${base}${path}?token=${encodeURIComponent(token)}`;
}

/**
 * Opens a live connection; rejects with "refused <status>" when the server answers the upgrade with a status.
 * `server` is a server or its http address; a string with `token` left out is a full ws address, used as it is.
 */
export function openLive(
  server: { url: string } | string,
  token?: string | null,
  options: WebSocket.ClientOptions = {},
): Promise<LiveClient> {
  const url = typeof server === 'string' ? server : server.url;
  const ws = new WebSocket(token === undefined ? url : liveAddress(url, token), options);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const ofType = (type: string) => frames.filter((f) => f.type === type);
  const client: LiveClient = {
    ws,
    frames,
    closed,
    ofType,
    async next(type, match = () => true, ms = 5000) {
      const found = () => ofType(type).find(match);
      await until(() => found() !== undefined, ms, `a "${type}" frame`);
      const frame = found();
      if (!frame) throw new Error(`the "${type}" frame went away`);
      return frame;
    },
    send: (frame) => ws.send(JSON.stringify(frame)),
    close: () => ws.terminate(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      reject(new Error(`refused ${res.statusCode}`));
    });
    ws.once('error', reject);
  });
}
