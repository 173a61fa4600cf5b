// A writer process: holds live sockets the hub handed over, so that one event reaches thousands of sockets from
// several processes at once (a loopback write costs the sender ~10 µs, mostly in the kernel). It knows nothing of
// users or tokens: the hub names the sockets by number and decides who gets what; this process upgrades them,
// writes, pings, drops a slow reader, and reports what clients send and when a socket is gone.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createWriteQueue, textFrame, type Outlet } from './frames';
import type { FromWriter, ToWriter, WriterSettings } from './writer-messages';

interface Held extends Outlet {
  id: number;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as WriterSettings;
const held = new Map<number, Held>();
const bySocket = new Map<WebSocket, Held>();
const queue = createWriteQueue(settings.maxBufferedBytes);
// One per frame bound asked for (in practice one).
const servers = new Map<number, WebSocketServer>();

const tell = (message: FromWriter) => {
  // A hub that is gone hears nothing; 'disconnect' ends this process.
  if (process.connected) process.send!(message, undefined, undefined, ignore);
};
const ignore = () => {};

/** Forgets the socket and tells the hub, once. */
const gone = (h: Held) => {
  if (!held.delete(h.id)) return;
  bySocket.delete(h.ws);
  tell({ t: 'closed', id: h.id });
};

function handleMessage(this: WebSocket, data: RawData, isBinary: boolean) {
  const h = bySocket.get(this);
  if (h && !isBinary) tell({ t: 'text', id: h.id, text: data.toString() });
}
function handlePong(this: WebSocket) {
  const h = bySocket.get(this);
  if (h) h.alive = true;
}
function handleClose(this: WebSocket) {
  const h = bySocket.get(this);
  if (h) gone(h);
}
function handleError() {
  // Protocol errors (oversized or malformed frames) close the socket; the close handler reports it.
}

function adopt(message: Extract<ToWriter, { t: 'adopt' }>, socket: Socket | undefined) {
  if (!socket) return tell({ t: 'closed', id: message.id });
  let wss = servers.get(message.maxPayload);
  if (!wss) {
    wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: message.maxPayload,
    });
    servers.set(message.maxPayload, wss);
  }
  const req = { method: message.method, url: message.url, headers: message.headers, socket } as IncomingMessage;
  let upgraded = false;
  wss.handleUpgrade(req, socket, Buffer.from(message.head, 'base64'), (ws) => {
    upgraded = true;
    const h: Held = { id: message.id, ws, raw: socket, alive: true, out: null, outBytes: 0 };
    held.set(h.id, h);
    bySocket.set(ws, h);
    ws.on('message', handleMessage);
    ws.on('pong', handlePong);
    ws.on('close', handleClose);
    ws.on('error', handleError);
  });
  // The client left before its turn came (the upgrade is synchronous otherwise).
  if (!upgraded) {
    socket.destroy();
    tell({ t: 'closed', id: message.id });
  }
}

function send(events: string[], to: (readonly number[])[]) {
  for (let i = 0; i < events.length; i++) {
    const frame = textFrame(events[i]!);
    for (const id of to[i]!) {
      const h = held.get(id);
      if (h) queue.send(h, frame);
    }
  }
}

function heartbeat() {
  for (const h of [...held.values()]) {
    if (!h.alive) {
      // The hub hears it before the client does.
      gone(h);
      h.ws.terminate();
      continue;
    }
    h.alive = false;
    if (h.ws.readyState === h.ws.OPEN) h.ws.ping();
  }
}

async function drain(ms: number) {
  const closing = [...held.values()].map(
    (h) =>
      new Promise<void>((resolve) => {
        h.ws.once('close', () => resolve());
        h.ws.close(1001, 'going away');
      }),
  );
  await Promise.race([Promise.all(closing), new Promise((resolve) => setTimeout(resolve, ms))]);
  quit();
}

function quit(): never {
  for (const h of [...held.values()]) {
    h.ws.close(1001, 'going away');
    h.ws.terminate();
  }
  process.exit(0);
}

process.on('message', (message: ToWriter, socket?: Socket) => {
  switch (message.t) {
    case 'adopt':
      return adopt(message, socket);
    case 'send':
      return send(message.events, message.to);
    case 'close':
      for (const id of message.ids) held.get(id)?.ws.close(message.code, message.reason);
      return;
    case 'heartbeat':
      return heartbeat();
    case 'drain':
      return void drain(message.ms);
    case 'quit':
      return quit();
    default:
      return assertNever(message);
  }
});
// The hub's process is gone: nobody decides what these sockets get any more.
process.on('disconnect', quit);
tell({ t: 'ready' });

function assertNever(value: never): never {
  throw new Error(`unknown message ${JSON.stringify(value)}`);
}
