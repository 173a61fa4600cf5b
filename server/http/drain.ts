import type { IncomingMessage } from 'node:http';

export interface DrainBounds {
  /** Bytes read and thrown away at most, after the refusal. */
  bytes: number;
  /** How long the rest may take to arrive. */
  ms: number;
}

/**
 * Reads and throws away the rest of a refused request body, so a client that writes its whole body before
 * reading (Node's fetch, some browsers) gets to read the answer instead of seeing the connection reset. Past
 * either bound the connection is cut: nobody may keep the server reading for ever.
 */
export function discardRest(req: IncomingMessage, bounds: DrainBounds): void {
  if (req.readableEnded || req.destroyed) return;
  let seen = 0;
  const cut = () => {
    clearTimeout(timer);
    req.socket.destroy();
  };
  const timer = setTimeout(cut, bounds.ms);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > bounds.bytes) cut();
  });
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  req.resume();
}
