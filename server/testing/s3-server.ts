// An S3-compatible server for the tests (s3rver: pure JavaScript, in process, objects kept in a temporary folder).
// The global setup starts one for the whole run; each data folder gets a bucket of its own in it (see
// file-stores.ts), so servers sharing a folder share a bucket, as they would share the folder's files/. Tests of
// a failing store start one of their own, to stop it.
import fs from 'node:fs';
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
  endpoint: string;
  /** Where it keeps its buckets. */
  directory: string;
  stop(): Promise<void>;
}

/** A new server on a free loopback port; on `port`, one that takes the place of a stopped one. */
export async function startS3Server(options: { port?: number; directory?: string } = {}): Promise<S3Server> {
  const directory = options.directory ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: options.port ?? 0, silent: true, directory });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    directory,
    async stop() {
      // At once, as an outage would: the connections the server under test keeps open go too.
      const closed = server.close();
      server.httpServer?.closeAllConnections();
      await closed;
      if (!options.directory) fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

export default async function setup(project: TestProject) {
  const s3 = await startS3Server();
  project.provide('s3Endpoint', s3.endpoint);
  project.provide('s3Directory', s3.directory);
  return () => s3.stop();
}
