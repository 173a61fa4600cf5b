// An S3-compatible server for the tests (s3rver: pure JavaScript, in process, objects kept in a temporary folder).
// The global setup starts one for the whole run; each data folder gets a bucket of its own in it (see
// file-stores.ts), so servers sharing a folder share a bucket, as they would share the folder's files/. Tests of
// a failing store start one of their own, to shut.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    s3Endpoint: string;
    s3Directory: string;
  }
}

export interface S3Server {
  /** The address to reach it by: a gate in front, which `down` shuts. */
  endpoint: string;
  /** Where it keeps its buckets. */
  directory: string;
  /** As an outage: the connections open now are cut and new ones refused, the address staying taken meanwhile. */
  down(): void;
  up(): void;
  stop(): Promise<void>;
}

/** A new server on a free loopback port, keeping its buckets in `directory` (a new folder, removed by `stop`). */
export async function startS3Server(): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const open = new Set<net.Socket>();
  let refusing = false;
  const gate = net.createServer((client) => {
    if (refusing) return void client.destroy();
    const upstream = net.connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  const cutAll = () => {
    for (const socket of open) socket.destroy();
  };
  return {
    endpoint: `http://127.0.0.1:${(gate.address() as net.AddressInfo).port}`,
    directory,
    down() {
      refusing = true;
      cutAll();
    },
    up() {
      refusing = false;
    },
    async stop() {
      cutAll();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
      const closed = server.close();
      server.httpServer?.closeAllConnections();
      await closed;
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

export default async function setup(project: TestProject) {
  const s3 = await startS3Server();
  project.provide('s3Endpoint', s3.endpoint);
  project.provide('s3Directory', s3.directory);
  return () => s3.stop();
}
