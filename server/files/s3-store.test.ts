// Files in a bucket: streamed both ways, and a store that fails (gone, refusing, unreachable) answers its error and
// loses nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type Account, type TestServer } from '../testing';
import { makeBucket, s3Client, s3Env } from '../testing/s3-client';
import { startS3Server, type S3Server } from '../testing/s3-server';
import { removeOrphanFiles } from './sweep';

const hour = 60 * 60 * 1000;

/**
 * Returns the response unread, so a caller can check the status of a refusal as well as the
 * attachment of a success. `duplex: 'half'` is there for stream bodies, which Node's fetch rejects
 * without it.
 */
function send(api: TestServer, account: Account, body: BodyInit, type = 'application/octet-stream') {
  return fetch(`${api.url}/v1/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': type },
    body,
    duplex: 'half',
  } as RequestInit);
}

/** A body sent in pieces without a length, as a client streaming a file it has not measured does. */
function streamed(bytes: Buffer, piece = 256 * 1024): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    // Runs each time the reader wants more, so the file goes out piece by piece. `subarray` stops
    // at the buffer's end: 12 MiB + 12345 bytes makes 48 full pieces and one of 12345. The length
    // check comes first, so an empty buffer closes without a chunk.
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + piece));
      at += piece;
    },
  });
}

/**
 * `Number` because a database driver may hand a count back as a string or bigint, which `toBe`
 * would not find equal to a number.
 */
const uploadRows = async (api: TestServer) =>
  Number(
    (
      await api.ctx.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

// One server serves these tests and its bucket keeps what earlier ones stored, so they compare
// object counts before and after instead of expecting fixed totals.
describe('files in a bucket', () => {
  let api: TestServer;
  let ada: Account;
  beforeAll(async () => {
    api = await startTestServer({ files: 's3' });
    ada = await api.register('Ada');
  });
  afterAll(() => api.close());

  // The cases pick the store's two ways of writing. With a length it sends one PutObject, and 0
  // still counts as a length, being tested against null. Without one it uploads parts of 5 MiB:
  // 12,595,257 bytes become two full parts and a last one of 2,109,497.
  test.each([
    ['declared in its length, in one request', 300_000, true],
    ['streamed without a length, in parts', 12 * 1024 * 1024 + 12345, false],
    ['empty', 0, true],
  ])('a file %s comes back whole and by ranges, kept in the bucket only', async (_what, size, declared) => {
    const bytes = crypto.randomBytes(size);
    const before = await api.files.names();
    const res = await send(api, ada, declared ? bytes : streamed(bytes));
    expect(res.status).toBe(200);
    const att = await res.json();
    expect(att.size).toBe(size);
    expect((await api.files.names()).length).toBe(before.length + 1);
    // The disk store would keep its files under the data directory, so a missing folder shows the
    // bytes went to the bucket alone.
    expect(fs.existsSync(path.join(api.dataDir, 'files'))).toBe(false);

    const whole = await fetch(`${api.url}${att.url}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(size));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // An empty file has no byte to ask for: with size 0 even `bytes=0-0` starts at or past the end
    // and is answered 416.
    if (size === 0) return;
    const last = size - 1;
    // First byte, open end, suffix and a middle stretch. For 300,000 bytes `bytes=-10` becomes
    // 299990-299999, and the open-ended one 299000-299999.
    for (const [range, start, end] of [
      ['bytes=0-0', 0, 0],
      [`bytes=${size - 1000}-`, size - 1000, last],
      ['bytes=-10', size - 10, last],
      [`bytes=${Math.floor(size / 2)}-${Math.floor(size / 2) + 99}`, Math.floor(size / 2), Math.floor(size / 2) + 99],
    ] as const) {
      const part = await fetch(`${api.url}${att.url}`, { headers: { range } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      // Range ends are inclusive and `subarray` ends are not, hence the `+ 1`.
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  test('a HEAD request answers the headers without the bytes', async () => {
    // `image/png` is among the types shown in place, so it comes back as sent; a type outside that
    // list would be answered as `application/octet-stream`.
    const att = await (await send(api, ada, Buffer.alloc(5000, 1), 'image/png')).json();
    const res = await fetch(`${api.url}${att.url}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('5000');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('');
  });

  test('another instance on the same database and bucket serves a file and removes it', async () => {
    const other = await startTestServer({ dataDir: api.dataDir, files: 's3' });
    try {
      const bytes = crypto.randomBytes(70_000);
      const att = await (await send(api, ada, bytes)).json();
      const there = await fetch(`${other.url}${att.url}`, { headers: { range: 'bytes=100-199' } });
      expect(there.status).toBe(206);
      expect(Buffer.from(await there.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
      const saved = (await other.as(ada).get('/saved')).body.id as string;
      const sent = await other.as(ada).post(`/conversations/${saved}/messages`, { body: '', attachments: [att.id] });
      // Counted after the upload, so the deletion has to bring the number down by exactly one. The
      // count is read through the first instance while the second does the deleting.
      const before = await api.files.names();
      expect((await other.as(ada).delete(`/messages/${sent.body.id}`)).status).toBeLessThan(300);
      expect((await api.files.names()).length).toBe(before.length - 1);
    } finally {
      await other.close();
    }
  });

  test('deleting the message that holds a file removes its object', async () => {
    const saved = (await api.as(ada).get('/saved')).body.id as string;
    const att = await (await send(api, ada, 'to be deleted', 'text/plain')).json();
    const sent = await api.as(ada).post(`/conversations/${saved}/messages`, { body: '', attachments: [att.id] });
    const before = await api.files.names();
    expect((await api.as(ada).delete(`/messages/${sent.body.id}`)).status).toBeLessThan(300);
    expect((await api.files.names()).length).toBe(before.length - 1);
    expect((await fetch(`${api.url}${att.url}`)).status).toBe(404);
  });
});

describe('a bucket that cannot be used', () => {
  let s3: S3Server;
  beforeAll(async () => {
    s3 = await startS3Server();
    await makeBucket(s3Client(s3.endpoint), 'there');
  });
  afterAll(() => s3.stop());

  // The settings are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned `s3`.
  test.each([
    ['that does not exist', () => s3Env(s3.endpoint, 'not-there'), 'the bucket "not-there" does not exist'],
    ['with an unknown access key', () => s3Env(s3.endpoint, 'there', 'NOBODY'), 'the store refused access'],
    [
      'at an address nothing answers',
      () => s3Env('http://127.0.0.1:9', 'there'),
      'the store at http://127.0.0.1:9 cannot be reached',
    ],
  ])('keeps the server from starting, %s, saying why', async (_what, env, reason) => {
    // `toThrow` with a string looks for it inside the message, so the advice or error code that
    // may follow the reason need not be spelled out here.
    await expect(startTestServer({ env: env() })).rejects.toThrow(`MRL_S3_BUCKET: ${reason}`);
  });
});

// This group has a store of its own because its tests stop it and delete its bucket. They share
// one server and bucket and run in order, so each has to leave the store answering again.
describe('a store failing while the server runs', () => {
  let s3: S3Server;
  let api: TestServer;
  let ada: Account;
  const bucket = 'failing';
  beforeAll(async () => {
    s3 = await startS3Server();
    await makeBucket(s3Client(s3.endpoint), bucket);
    api = await startTestServer({ env: s3Env(s3.endpoint, bucket) });
    ada = await api.register('Ada');
  });
  afterAll(async () => {
    await api.close();
    await s3.stop();
  });
  // Asks the bucket directly, past the server under test. Keys come back with their `files/`
  // prefix, and an empty bucket has no `Contents` at all. One page is read, which is plenty for
  // the few objects here.
  const objects = async () =>
    ((await s3Client(s3.endpoint).send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map(
      (o) => o.Key!,
    );
  const unavailable = {
    error: { code: 'unavailable', message: 'Files cannot be reached right now; try again in a moment' },
  };

  test('uploads and downloads answer 503 while it is down, store nothing, and work again once it is back', async () => {
    const kept = await (await send(api, ada, 'kept before', 'text/plain')).json();
    const rows = await uploadRows(api);
    s3.down();
    try {
      // One body for each way of writing: a declared length in a single request, and 6 MiB without
      // one, which is more than a part and so goes up as a multipart upload.
      for (const body of [Buffer.alloc(100_000, 1), streamed(Buffer.alloc(6 * 1024 * 1024, 2))]) {
        const res = await send(api, ada, body);
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual(unavailable);
      }
      // The row is inserted after the store's write resolves, so a failed write must leave the
      // count as it was.
      expect(await uploadRows(api)).toBe(rows);
      const download = await fetch(`${api.url}${kept.url}`);
      expect(download.status).toBe(503);
      // An error is not cached as if it were the file.
      expect(download.headers.get('cache-control')).toBeNull();
      const ready = await api.call('GET', '/health?ready=1');
      expect(ready.status).toBe(503);
      expect(ready.body.error.message).toBe('The file store does not answer');
    } finally {
      // In `finally`, so a failed expectation does not leave the store down for the tests that
      // follow.
      s3.up();
    }
    expect(await (await fetch(`${api.url}${kept.url}`)).text()).toBe('kept before');
    expect((await send(api, ada, 'after')).status).toBe(200);
    expect((await api.call('GET', '/health?ready=1')).status).toBe(200);
  });

  test('an upload under way when the store goes answers 503, and keeps no row', async () => {
    const rows = await uploadRows(api);
    const size = 8 * 1024 * 1024;
    const chunk = Buffer.alloc(1 << 20, 4);
    const { hostname, port: apiPort } = new URL(api.url);
    let answer: { status: number; body: string };
    try {
      answer = await new Promise((resolve, reject) => {
        // A plain request instead of `fetch`, to control when each chunk is written relative to
        // the outage. `agent: false` gives it a connection of its own.
        const req = http.request(
          {
            host: hostname,
            port: apiPort,
            agent: false,
            method: 'POST',
            path: '/v1/uploads',
            headers: {
              authorization: `Bearer ${ada.token}`,
              'content-type': 'application/octet-stream',
              'content-length': size,
            },
          },
          (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          },
        );
        req.on('error', reject);
        void (async () => {
          req.write(chunk);
          req.write(chunk);
          // Part of the file is on its way to the store when the store goes.
          await new Promise((r) => setTimeout(r, 200));
          s3.down();
          // Two of the eight 1 MiB chunks went out before the outage and six follow it. The server
          // reads on past its refusal within bounds, which lets a client still writing receive the
          // 503.
          for (let sent = 2 * chunk.length; sent < size; sent += chunk.length) req.write(chunk);
          // The writing runs apart from the promise's executor, so its errors have to be passed to
          // `reject` by hand or the test would wait for an answer.
          req.end();
        })().catch(reject);
      });
    } finally {
      s3.up();
    }
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual(unavailable);
    expect(await uploadRows(api)).toBe(rows);
  });

  test('a file whose removal fails stays for the orphan sweep, and the deletion still succeeds', async () => {
    const saved = (await api.as(ada).get('/saved')).body.id as string;
    const att = await (await send(api, ada, 'going', 'text/plain')).json();
    const sent = await api.as(ada).post(`/conversations/${saved}/messages`, { body: '', attachments: [att.id] });
    const before = await objects();
    s3.down();
    try {
      // The store logs a failed removal and does not throw, so the message's deletion goes
      // through.
      expect((await api.as(ada).delete(`/messages/${sent.body.id}`)).status).toBeLessThan(300);
    } finally {
      s3.up();
    }
    expect(await objects()).toEqual(before);
    // The object is still in the bucket, so this 404 comes from the missing row.
    expect((await fetch(`${api.url}${att.url}`)).status).toBe(404);
    // Old enough to be no upload under way: the sweep takes the object no row names any more.
    for (const key of before) {
      // The sweep judges age by the store's modification time, which the test server takes from
      // the file on disk. All objects are aged, including those that rows still name, so the check
      // at the end also proves the sweep spares them.
      const then = new Date(Date.now() - 2 * hour);
      fs.utimesSync(path.join(s3.directory, bucket, `${key}._S3rver_object`), then, then);
    }
    expect(await removeOrphanFiles(api.ctx)).toBeGreaterThanOrEqual(1);
    // What is left is exactly the files the uploads name (a write cut off above may have left one more orphan).
    const named = await api.ctx.db.selectFrom('uploads').select('stored_name').execute();
    // Rows hold the bare name and the bucket the prefixed key, so the prefix is added before
    // comparing. Both sides are sorted because the query sets no order.
    expect((await objects()).sort()).toEqual(named.map((r) => `files/${r.stored_name}`).sort());
  });

  test('a bucket removed under the server answers 503, not "not found", and keeps no row', async () => {
    const kept = await (await send(api, ada, 'in a bucket about to go', 'text/plain')).json();
    const client = s3Client(s3.endpoint);
    // S3 refuses to delete a bucket that still holds objects, so it is emptied first.
    for (const key of await objects()) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
    try {
      const rows = await uploadRows(api);
      const res = await send(api, ada, 'nowhere to go');
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual(unavailable);
      expect(await uploadRows(api)).toBe(rows);
      // The row still exists, so the request gets as far as the store. Its read turns `NoSuchKey`
      // alone into "not found"; a missing bucket is a different error and becomes 503.
      expect((await fetch(`${api.url}${kept.url}`)).status).toBe(503);
    } finally {
      // The bucket comes back empty: rows from earlier uploads now name objects that are gone, so
      // a test relying on those files has to run before this one.
      await makeBucket(client, bucket);
    }
  });
});
