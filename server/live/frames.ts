// The write side of live sockets, shared by the hub and the writer processes: imports nothing of the server, so
// a writer process loads no more than this and `ws`.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * A WebSocket text frame as a server sends it: final, unmasked and uncompressed (valid even where compression
 * was negotiated). Built once per event, so that every socket gets the same bytes.
 */
export function textFrame(json: string): Buffer {
  const length = Buffer.byteLength(json);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(json, head);
  return frame;
}

/** A socket as the write queue sees it. */
export interface Outlet {
  ws: WebSocket;
  /** The connection under the socket: events are written to it as finished frames. */
  raw: Duplex;
  /** Answered the last protocol ping. */
  alive: boolean;
  /** Frames of this turn not yet written, in order: one, several, or none. */
  out: Buffer | Buffer[] | null;
  /** Their bytes, counted against the bound on what a client may leave unread. */
  outBytes: number;
}

export interface WriteQueue {
  /** Queues a frame for the socket, written with the rest of the turn's; drops a socket past the bound. */
  send(outlet: Outlet, frame: Buffer): void;
}

const sameFrames = (a: Buffer[], b: Buffer[]) => a.length === b.length && a.every((frame, i) => frame === b[i]);

/**
 * Events published in one turn (a group commit answers many sends at once, the bus brings several at once)
 * leave in one write per socket, queued as they come and written in a microtask: after the turn's other
 * deliveries, but before the rest of the turn (the answers to the senders) runs. `beforeWrite` runs first, so
 * what goes to other processes leaves before this one starts on its own sockets.
 */
export function createWriteQueue(maxBufferedBytes: number, beforeWrite?: () => void): WriteQueue {
  let queued: Outlet[] = [];
  const writeQueued = () => {
    beforeWrite?.();
    const outlets = queued;
    queued = [];
    // The members of a group follow one another here with the same frames: their joined bytes are shared too.
    let lastFrames: Buffer[] | null = null;
    let lastJoined: Buffer | null = null;
    for (const outlet of outlets) {
      const { out, ws, raw } = outlet;
      outlet.out = null;
      outlet.outBytes = 0;
      // Closed meanwhile (revoked, dropped, or gone): what it was owed goes with it.
      if (out === null || ws.readyState !== ws.OPEN || !raw.writable) continue;
      if (!Array.isArray(out)) {
        raw.write(out);
        continue;
      }
      if (lastFrames === null || !sameFrames(out, lastFrames)) {
        lastFrames = out;
        lastJoined = Buffer.concat(out);
      }
      raw.write(lastJoined!);
    }
  };
  return {
    send(outlet, frame) {
      const { ws, out } = outlet;
      if (ws.readyState !== ws.OPEN) return;
      outlet.outBytes += frame.length;
      // A client that leaves this much unread is dropped rather than held in memory.
      if (ws.bufferedAmount + outlet.outBytes > maxBufferedBytes) {
        outlet.out = null;
        outlet.outBytes = 0;
        ws.terminate();
        return;
      }
      if (out === null) {
        if (queued.length === 0) queueMicrotask(writeQueued);
        queued.push(outlet);
        outlet.out = frame;
      } else if (Array.isArray(out)) {
        out.push(frame);
      } else {
        outlet.out = [out, frame];
      }
    },
  };
}
