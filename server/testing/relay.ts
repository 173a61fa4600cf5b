// A TCP relay in front of a test server, standing for the network between a program and it: the test cuts
// the connections going through it, or stalls them as a dead network does, while new ones still pass.
import net from 'node:net';

export interface TcpRelay {
  /** The relay's http address, used in place of the server's. */
  url: string;
  /** Ends every connection through the relay at once, as a dropped network does. */
  cut(): void;
  /** Stops passing bytes either way on the connections open now, without closing them. */
  stall(): void;
  /**
   * The next answer to reach the relay from the server is lost: that connection ends instead, or with `silently`
   * stays open and passes nothing more, as a network that stopped midway.
   */
  loseNextAnswer(options?: { silently?: boolean }): void;
  /** How many connections came through so far. */
  connections(): number;
  close(): Promise<void>;
}

/** Starts a relay on a random loopback port to the server at `target` (an http address). */
export async function startRelay(target: string): Promise<TcpRelay> {
  const { hostname, port } = new URL(target);
  const open = new Set<{ client: net.Socket; upstream: net.Socket }>();
  let count = 0;
  let loseNext: false | 'end' | 'silently' = false;
  const relay = net.createServer((client) => {
    count++;
    const upstream = net.connect(Number(port), hostname);
    const pair = { client, upstream };
    open.add(pair);
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => upstream.write(chunk));
    let silenced = false;
    upstream.on('data', (chunk) => {
      if (loseNext === 'silently') silenced = true;
      else if (loseNext === 'end') end();
      loseNext = false;
      if (!silenced && open.has(pair)) client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on('close', end);
      socket.on('error', end);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as net.AddressInfo;
  const cut = () => {
    for (const { client, upstream } of [...open]) {
      client.destroy();
      upstream.destroy();
    }
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut,
    stall() {
      for (const { client, upstream } of open) {
        client.removeAllListeners('data');
        upstream.removeAllListeners('data');
        client.pause();
        upstream.pause();
      }
    },
    loseNextAnswer(options = {}) {
      loseNext = options.silently ? 'silently' : 'end';
    },
    connections: () => count,
    close() {
      cut();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}
