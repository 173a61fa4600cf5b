// Where a test server keeps its uploaded files: the data folder's files/ as by default, or a bucket of the test
// S3 server. Tests of the files run against both; what they check is read from the store directly, not through
// the server's own code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';

export type FileStoreKind = 'disk' | 's3';

/** The stores, for `describe.each`. */
export const fileStoreKinds = [
  { files: 'disk', where: 'in the data folder' },
  { files: 's3', where: 'in a bucket' },
] as const satisfies readonly { files: FileStoreKind; where: string }[];

/** The files of one data folder's store, seen from outside the server. */
export interface TestFileStore {
  /** Settings for a server keeping its files there. */
  env: Record<string, string>;
  /** The stored names, sorted. */
  names(): Promise<string[]>;
  /** Stores a file no upload names, as a crash would leave one. */
  plant(name: string, bytes: string): Promise<void>;
  /** Makes a stored file look written `ms` ago. */
  age(name: string, ms: number): Promise<void>;
  remove(name: string): Promise<void>;
  close(): void;
}

function diskStore(dataDir: string): TestFileStore {
  const dir = path.join(dataDir, 'files');
  return {
    env: {},
    async names() {
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    },
    async plant(name, bytes) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
    },
    async age(name, ms) {
      const then = new Date(Date.now() - ms);
      fs.utimesSync(path.join(dir, name), then, then);
    },
    async remove(name) {
      fs.rmSync(path.join(dir, name), { force: true });
    },
    close() {},
  };
}

async function bucketStore(dataDir: string): Promise<TestFileStore> {
  const endpoint = inject('s3Endpoint');
  const bucket = `mrl-${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const prefix = 'files/';
  // Loaded only here: most test files keep their files in the data folder.
  const { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand } = await import('@aws-sdk/client-s3');
  const { makeBucket, s3Client, s3Env } = await import('./s3-client');
  const client = s3Client(endpoint);
  await makeBucket(client, bucket);
  return {
    env: s3Env(endpoint, bucket),
    async names() {
      const names: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) names.push(o.Key!.slice(prefix.length));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return names.sort();
    },
    async plant(name, bytes) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: prefix + name, Body: bytes }));
    },
    async age(name, ms) {
      // The test server dates an object by its file's time.
      const then = new Date(Date.now() - ms);
      fs.utimesSync(path.join(inject('s3Directory'), bucket, `${prefix}${name}._S3rver_object`), then, then);
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: prefix + name }));
    },
    close() {
      client.destroy();
    },
  };
}

/** The store of a data folder; servers on one folder share it. */
export function testFileStore(kind: FileStoreKind, dataDir: string): Promise<TestFileStore> {
  return kind === 's3' ? bucketStore(dataDir) : Promise.resolve(diskStore(dataDir));
}
