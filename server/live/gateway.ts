import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { LiveCloseCause } from '../../protocol/live';
import type { Id } from '../../protocol/records';
import { envelope, errors, unauthorized, type AppError } from '../errors';
import { redactUrl } from '../http/redact';
import type { LiveHub } from './hub';

/** A refusal is answered before the upgrade with the error's status and envelope. */
export type Admission = { ok: true; userId: Id; tokenId: Id } | { ok: false; error: AppError };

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

function refuse(socket: Duplex, status: number, body = '') {
  if (!socket.writable) return void socket.destroy();
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Connection: close',
    ...(body ? ['Content-Type: application/json; charset=utf-8'] : []),
    `Content-Length: ${Buffer.byteLength(body)}`,
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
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
      refuse(socket, 404);
      return;
    }
    const token = new URLSearchParams(q === -1 ? '' : url.slice(q + 1)).get('token') ?? '';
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
          const { status, code, message } = admission.error;
          options.log.info({ ...logged, status }, 'live connection refused');
          refuse(socket, status, JSON.stringify(envelope(code, message)));
          return;
        }
        if (socket.destroyed) return;
        const { userId, tokenId } = admission;
        wss.handleUpgrade(req, socket, head, (ws) => {
          socket.off('error', ignore);
          options.hub.attach(ws, socket, userId, tokenId);
          options.log.info({ ...logged, userId }, 'live connection opened');
        });
      })
      .catch((err: unknown) => {
        options.log.error({ ...logged, err }, 'live connection failed');
        refuse(socket, 500);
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
