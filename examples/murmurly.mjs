// A tiny client for the Murmurly API that needs nothing beyond Node 20: fetch for REST, and a minimal
// WebSocket client (node:http upgrade plus frame parsing) for the live connection.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

/** REST calls under /v1 with the agent's key; failures throw with the server's error message. */
export function apiClient(server, key) {
  return async function api(method, path, body) {
    const res = await fetch(`${server}/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const data = text ? JSON.parse(text) : {};
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${data.error?.message ?? 'failed'}`);
    return data;
  };
}

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Close codes with which the server ends a live connection. */
export const closeCodes = {
  /** The key or token was revoked (rotated, signed out, agent deleted): it never works again. */
  tokenRevoked: 4001,
  /** The owner paused the agent: the same key works again once it is resumed. */
  agentPaused: 4003,
};

/**
 * Opens the live connection and calls onEvent with each JSON event. Answers the server's pings, sends a
 * keep-alive of its own every 25 s. Resolves with { send(obj), close() } once the socket is open; onClose
 * runs when it ends, with the close code and reason the server gave (code 1006 when it gave none). A refused
 * connection rejects with an error whose `status` is the HTTP status (401 unknown key, 403 paused agent).
 */
export function connectLive(server, token, { onEvent, onClose = () => {} }) {
  const url = new URL(`${server.replace(/^http/, 'ws')}/v1/ws?token=${encodeURIComponent(token)}`);
  const secure = url.protocol === 'wss:';
  const key = crypto.randomBytes(16).toString('base64');
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request({
      hostname: url.hostname,
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': key,
      },
    });
    req.on('response', (res) => {
      res.resume();
      reject(Object.assign(new Error(`live connection refused: ${res.statusCode}`), { status: res.statusCode }));
    });
    req.on('error', reject);
    req.on('upgrade', (res, socket, head) => {
      const accept = crypto
        .createHash('sha1')
        .update(key + GUID)
        .digest('base64');
      if (res.headers['sec-websocket-accept'] !== accept) {
        socket.destroy();
        reject(new Error('bad websocket handshake'));
        return;
      }
      let buffer = head;
      let fragments = [];
      let closed = false;
      const write = (opcode, payload) => {
        if (closed) return;
        const mask = crypto.randomBytes(4);
        const len = payload.length;
        const header = len < 126 ? Buffer.alloc(2) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
        header[0] = 0x80 | opcode;
        if (len < 126) header[1] = 0x80 | len;
        else if (len < 65536) {
          header[1] = 0x80 | 126;
          header.writeUInt16BE(len, 2);
        } else {
          header[1] = 0x80 | 127;
          header.writeBigUInt64BE(BigInt(len), 2);
        }
        const masked = Buffer.alloc(len);
        for (let i = 0; i < len; i++) masked[i] = payload[i] ^ mask[i % 4];
        socket.write(Buffer.concat([header, mask, masked]));
      };
      let ending = { code: 1006, reason: '' };
      const finish = () => {
        if (closed) return;
        closed = true;
        clearInterval(keepAlive);
        socket.destroy();
        onClose(ending);
      };
      const parse = () => {
        for (;;) {
          if (buffer.length < 2) return;
          const fin = (buffer[0] & 0x80) !== 0;
          const opcode = buffer[0] & 0x0f;
          let len = buffer[1] & 0x7f;
          let offset = 2;
          if (len === 126) {
            if (buffer.length < 4) return;
            len = buffer.readUInt16BE(2);
            offset = 4;
          } else if (len === 127) {
            if (buffer.length < 10) return;
            len = Number(buffer.readBigUInt64BE(2));
            offset = 10;
          }
          if (buffer.length < offset + len) return;
          const payload = buffer.subarray(offset, offset + len);
          buffer = buffer.subarray(offset + len);
          if (opcode === 0x8) {
            if (payload.length >= 2) {
              ending = { code: payload.readUInt16BE(0), reason: payload.subarray(2).toString('utf8') };
            }
            write(0x8, payload.subarray(0, 2));
            finish();
            return;
          }
          if (opcode === 0x9) write(0xa, payload);
          if (opcode === 0x1 || opcode === 0x0) {
            fragments.push(Buffer.from(payload));
            if (fin) {
              const text = Buffer.concat(fragments).toString('utf8');
              fragments = [];
              try {
                onEvent(JSON.parse(text));
              } catch (err) {
                console.error('event handling failed:', err.message);
              }
            }
          }
        }
      };
      socket.on('data', (chunk) => {
        buffer = Buffer.concat([buffer, chunk]);
        parse();
      });
      socket.on('close', finish);
      socket.on('error', finish);
      const keepAlive = setInterval(() => write(0x1, Buffer.from('{"type":"ping"}')), 25_000);
      parse();
      resolve({
        send: (frame) => write(0x1, Buffer.from(JSON.stringify(frame))),
        close: () => {
          write(0x8, Buffer.from([0x03, 0xe8]));
          setTimeout(finish, 500).unref();
        },
      });
    });
    req.end();
  });
}
