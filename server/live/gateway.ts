import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { LiveCloseCause } from '../../protocol/live';
import type { Id } from '../../protocol/records';
import { errors, unauthorized, type AppError } from '../errors';
import { rawAnswer } from '../http/edges';
import { redactUrl } from '../http/redact';
import type { LiveHub } from './hub';

/** A refusal is answered before the upgrade with the error's status and envelope. */
export type Admission = { ok: true; userId: Id; tokenId: Id; agent?: boolean } | { ok: false; error: AppError };

/** The part of a logger the gateway uses (Fastify's logger fits). */
export interface GatewayLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface GatewayOptions {
  /** The one path that upgrades, e.g. "/v1/ws". */
  path: string;
  /** Decides on the token of the address. */
  admit(token: string): Promise<Admission>;
  hub: LiveHub;
  log: GatewayLog;
  /** Inbound frames larger than this close the connection. */
  maxPayload: number;
}

export interface Gateway {
  /** Tokens revoked (or agents paused) now must not slip through an admission still under way. */
  noteRevoked(tokenIds: readonly Id[], cause?: LiveCloseCause): void;
  detach(): void;
}

/** Answers an upgrade request with an error, in the envelope every other error has, and closes. */
function refuse(socket: Duplex, error: { status: number; code: string; message: string }) {
  if (!socket.writable) return void socket.destroy();
  socket.end(rawAnswer(error.status, error.message, error.code));
}

// What the ws library would otherwise refuse with a bare text answer of its own.
const keyPattern = /^[+/0-9A-Za-z]{22}==$/;
function isWebSocketHandshake(req: IncomingMessage): boolean {
  const version = req.headers['sec-websocket-version'];
  const key = req.headers['sec-websocket-key'];
  return (
    (req.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    typeof key === 'string' &&
    keyPattern.test(key.trim()) &&
    (version === '13' || version === '8')
  );
}

const ignore = () => {};

/** Takes the HTTP server's upgrade requests: the live path is admitted by token, everything else refused. */
export function attachGateway(server: Server, options: GatewayOptions): Gateway {
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    // Compression would hold a zlib context per socket, far more than an idle socket is worth.
    perMessageDeflate: false,
    maxPayload: options.maxPayload,
  });
  let admitting = 0;
  const revokedDuringAdmission = new Map<Id, LiveCloseCause>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', ignore);
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const logged = { req: { method: req.method, url: redactUrl(url) } };
    if ((q === -1 ? url : url.slice(0, q)) !== options.path || req.method !== 'GET') {
      refuse(socket, { status: 404, code: 'not_found', message: 'Not found' });
      return;
    }
    if (!isWebSocketHandshake(req)) {
      refuse(socket, { status: 400, code: 'bad_request', message: 'Not a WebSocket handshake' });
      return;
    }
    const query = new URLSearchParams(q === -1 ? '' : url.slice(q + 1));
    const token = query.get('token') ?? '';
    const afterText = query.get('after');
    if (afterText !== null && !/^\d{1,15}$/.test(afterText)) {
      refuse(socket, { status: 400, code: 'bad_request', message: 'after must be an event id' });
      return;
    }
    admitting++;
    options
      .admit(token)
      .then((admission) => {
        const lateCause = admission.ok ? revokedDuringAdmission.get(admission.tokenId) : undefined;
        if (lateCause === 'paused') {
          admission = { ok: false, error: errors.agentPaused() };
        } else if (lateCause === 'revoked') {
          admission = { ok: false, error: unauthorized() };
        }
        if (!admission.ok) {
          options.log.info({ ...logged, status: admission.error.status }, 'live connection refused');
          refuse(socket, admission.error);
          return;
        }
        if (socket.destroyed) return;
        const { userId, tokenId, agent } = admission;
        // A person's socket may go to a writer process; an agent's stays, with its event log.
        if (!agent && options.hub.handOff(socket, { req, head, maxPayload: options.maxPayload }, userId, tokenId)) {
          options.log.info({ ...logged, userId }, 'live connection opened');
          return;
        }
        // Only an agent has an event log to resume from; anyone else's `after` means nothing.
        const attachOptions = agent ? { agent, ...(afterText !== null ? { after: Number(afterText) } : {}) } : {};
        wss.handleUpgrade(req, socket, head, (ws) => {
          socket.off('error', ignore);
          options.hub.attach(ws, socket, userId, tokenId, attachOptions);
          options.log.info({ ...logged, userId }, 'live connection opened');
        });
      })
      .catch((err: unknown) => {
        options.log.error({ ...logged, err }, 'live connection failed');
        refuse(socket, { status: 500, code: 'internal', message: 'Something went wrong' });
      })
      .finally(() => {
        if (--admitting === 0) revokedDuringAdmission.clear();
      });
  };
  server.on('upgrade', onUpgrade);

  return {
    noteRevoked(tokenIds, cause = 'revoked') {
      if (admitting === 0) return;
      for (const id of tokenIds) revokedDuringAdmission.set(id, cause);
    },
    detach() {
      server.off('upgrade', onUpgrade);
      wss.close();
    },
  };
}
