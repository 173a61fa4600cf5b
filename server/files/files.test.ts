/*
 * Runs the same upload and download tests over real HTTP once for each kind of file store. One
 * server and one account, Ada, serve a whole run, so files pile up from test to test; a test that
 * expects nothing to be kept therefore compares the number of stored files before and after
 * instead of expecting an empty store. Most requests go through fetch. Where the order of writing
 * and reading matters, or the connection has to break midway, the test writes raw HTTP on a
 * socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileStoreKinds, startTestServer, until, type TestServer, type Account } from '../testing';
import { maxUploadBytes } from './store';

describe.each(fileStoreKinds)('files kept $where', ({ files }) => {
  let api: TestServer;
  let ada: Account;
  beforeAll(async () => {
    api = await startTestServer({ files });
    ada = await api.register('Ada');
  });
  afterAll(() => api.close());

  // Resolves for refusals too, since fetch rejects only when the exchange itself fails. A test in
  // which the server may hang up early has to catch that rejection itself.
  function upload(body: BodyInit, headers: Record<string, string>, token = ada.token) {
    return fetch(`${api.url}/v1/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...headers },
      body,
      // Needed for stream bodies.
      duplex: 'half',
    } as RequestInit);
  }

  const storedFiles = () => api.files.names();

  describe('uploads', () => {
    test('answer the Attachment, with name and pixel size from the headers', async () => {
      // The body is 2048 equal bytes and no real PNG, so the type and the 640 by 480 can only come
      // from the headers.
      const res = await upload(Buffer.alloc(2048, 7), {
        'content-type': 'image/png',
        'x-filename': encodeURIComponent('Beach day ☀️.png'),
        'x-width': '640',
        'x-height': '480',
      });
      expect(res.status).toBe(200);
      const att = await res.json();
      expect(att).toMatchObject({ name: 'Beach day ☀️.png', mime: 'image/png', size: 2048, width: 640, height: 480 });
      // The address carries its own key of at least 20 URL-safe characters, which is what lets it
      // load later without a bearer header.
      expect(att.url).toMatch(/^\/v1\/files\/[^?]+\?key=[A-Za-z0-9_-]{20,}$/);
    });

    test('are stored under names the server chooses, never a path from the request', async () => {
      const res = await upload('x', {
        'content-type': 'text/plain',
        'x-filename': encodeURIComponent('../../escape.txt'),
      });
      const att = await res.json();
      // The name shown keeps its dots but each slash has become an underscore. It is separate from
      // the stored name, whose pattern is checked below.
      expect(att.name).toBe('.._.._escape.txt');
      // Joined unchecked to files/ in the data folder, `../../escape.txt` would climb two levels
      // and land here, beside the data folder.
      expect(fs.existsSync(path.join(api.dataDir, '..', 'escape.txt'))).toBe(false);
      for (const name of await storedFiles()) expect(name).toMatch(/^[A-Za-z0-9_-]+\.bin$/);
    });

    test('without a name or a sane type get "file" and application/octet-stream', async () => {
      // The size 3 is counted from the body, and missing pixel headers give null rather than zero.
      const att = await (await upload('abc', { 'content-type': 'not a type' })).json();
      expect(att).toMatchObject({ name: 'file', mime: 'application/octet-stream', size: 3, width: null, height: null });
    });

    test('need a token', async () => {
      // Calls fetch directly because `upload` adds a token to every request.
      const res = await fetch(`${api.url}/v1/uploads`, { method: 'POST', body: 'x' });
      expect(res.status).toBe(401);
    });

    test('refuse a declared size over the limit with 413 at once', async () => {
      const before = (await storedFiles()).length;
      // Declares one byte over the limit but carries only 16, so a 413 can only rest on the
      // header. A rejected fetch is kept as a value, and then just the unchanged number of files
      // is checked.
      const res = await fetch(`${api.url}/v1/uploads`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${ada.token}`,
          'content-type': 'video/mp4',
          'content-length': String(maxUploadBytes + 1),
        },
        body: Buffer.alloc(16),
      }).catch((err: unknown) => err);
      // The server may close before the client has sent its (short) body.
      if (res instanceof Response) {
        expect(res.status).toBe(413);
        expect((await res.json()).error.code).toBe('too_large');
      }
      expect((await storedFiles()).length).toBe(before);
    });

    test('count the bytes of a body sent without a length and stop past the limit, keeping nothing', async () => {
      const before = (await storedFiles()).length;
      const chunk = Buffer.alloc(1024 * 1024, 1);
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The stream ends by itself a little over 4 MiB past the limit, so a server that never
          // stopped reading would fail the checks rather than keep the test running.
          if (sent > maxUploadBytes + 4 * chunk.length) return controller.close();
          sent += chunk.length;
          controller.enqueue(chunk);
        },
      });
      const res = await upload(stream, { 'content-type': 'video/mp4' }).catch((err: unknown) => err);
      if (res instanceof Response) {
        expect(res.status).toBe(413);
        expect((await res.json()).error.message).toBe('File is larger than 25 MB');
      }
      // Leaves time for clean-up that may still be running when the answer arrives.
      await new Promise((r) => setTimeout(r, 50));
      expect((await storedFiles()).length).toBe(before);
      // A refused upload must leave no row in the database either, not just no file.
      const rows = await api.ctx.db.selectFrom('uploads').select('size').where('size', '>', maxUploadBytes).execute();
      expect(rows).toEqual([]);
    });

    test.each([
      ['with its length declared', true],
      ['streamed without a length', false],
    ])('answer 413 a client can read after writing a whole body over the limit, %s', async (_what, declared) => {
      const whole = Buffer.alloc(maxUploadBytes + 2 * 1024 * 1024, 3);
      const body = declared
        ? whole
        : new ReadableStream<Uint8Array>({
            start(controller) {
              // Queues the whole body at once as views of 1 MiB into `whole`, without copying;
              // `subarray` clamps the last one to the end of the buffer.
              for (let at = 0; at < whole.length; at += 1 << 20) controller.enqueue(whole.subarray(at, at + (1 << 20)));
              controller.close();
            },
          });
      // Node's fetch writes the whole body before it reads anything: a reset would reject here.
      const res = await upload(body, { 'content-type': 'video/mp4' });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ error: { code: 'too_large', message: 'File is larger than 25 MB' } });
      // The same connection goes on serving.
      expect((await upload('small', { 'content-type': 'text/plain' })).status).toBe(200);
    });

    test.each([
      ['declared in its length', (n: number) => `Content-Length: ${n}\r\n`],
      ['sent in chunks', () => 'Transfer-Encoding: chunked\r\n'],
    ])('answer 413 to a client that reads only once it has written its whole body, %s', async (_what, framing) => {
      const port = Number(new URL(api.url).port);
      const socket = net.connect(port, '127.0.0.1');
      // Nothing is read until the whole body is written, so the answer has to wait in the socket's
      // buffers. The explicit pause must come before the `data` listener below, which would
      // otherwise start the flow. A server that closed with body bytes unread could cause a reset,
      // and the waiting answer would be lost.
      socket.pause();
      let answer = '';
      const ended = new Promise<string>((resolve) => {
        socket.on('data', (d) => (answer += d.toString()));
        // Resolves instead of rejecting, so a reset shows up as its error code in the failed match
        // on the status line.
        socket.on('error', (err) => resolve(`error ${(err as NodeJS.ErrnoException).code}`));
        socket.on('end', () => resolve(answer));
      });
      const size = maxUploadBytes + 4 * 1024 * 1024;
      const chunked = framing(size).startsWith('Transfer');
      // Resolves once the socket can take more. Closing counts as well: a socket that closes with
      // a full buffer never drains, and the loop below would wait forever.
      const write = (data: string | Buffer) =>
        new Promise<void>((resolve) => {
          if (socket.write(data)) return resolve();
          socket.once('drain', () => resolve());
          socket.once('close', () => resolve());
        });
      await write(
        `POST /v1/uploads HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ada.token}\r\n` +
          `Content-Type: video/mp4\r\n${framing(size)}\r\n`,
      );
      const chunk = Buffer.alloc(1 << 20, 5);
      for (let sent = 0; sent < size && !socket.destroyed; sent += chunk.length) {
        // In the chunked form each piece is preceded by its length in hex, so 1 MiB is announced
        // as `100000`.
        await write(
          chunked
            ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')])
            : chunk,
        );
      }
      // The chunk of length zero ends a chunked body; without it the server could not tell that
      // the body is complete.
      if (chunked && !socket.destroyed) await write('0\r\n\r\n');
      socket.resume();
      // Reading starts first and this side stays open for another 500 ms, so the answer can arrive
      // before the connection is ended from here. `ended` needs the server to close its side or an
      // error to occur.
      setTimeout(() => socket.end(), 500);
      const got = await ended;
      expect(got).toMatch(/^HTTP\/1\.1 413 /);
      expect(got).toContain('"code":"too_large"');
    });

    test('stop reading a refused body past a bound and cut the connection', async () => {
      const port = Number(new URL(api.url).port);
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => (answer += d.toString()));
      // Writing to a connection the server has cut may raise an error, and an `error` event
      // without a listener would be thrown.
      socket.on('error', () => {});
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(
        `POST /v1/uploads HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ada.token}\r\n` +
          `Content-Type: video/mp4\r\nContent-Length: ${20 * maxUploadBytes}\r\n\r\n`,
      );
      const chunk = Buffer.alloc(1 << 20);
      let written = 0;
      let open = true;
      void closed.then(() => (open = false));
      // Offers up to twenty times the limit, as declared, unless the connection closes first.
      // `open` can change only while the loop awaits, which happens when the socket's buffer is
      // full; `close` also ends that wait, since `drain` may then never come.
      while (open && written < 20 * maxUploadBytes) {
        written += chunk.length;
        if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r).once('close', r));
      }
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      // Some surplus is allowed, because the server reads on for a while so that the client can
      // receive its 413, and `written` also counts bytes still in buffers. Taking a quarter of the
      // declared size would already fail.
      expect(written).toBeLessThan(5 * maxUploadBytes);
    });

    test('a file of exactly the limit is taken', async () => {
      // The limit is inclusive: this many bytes pass, while one more in the declared length is
      // refused above.
      const res = await upload(Buffer.alloc(maxUploadBytes, 2), { 'content-type': 'application/octet-stream' });
      expect(res.status).toBe(200);
      expect((await res.json()).size).toBe(maxUploadBytes);
    });
  });

  describe('file addresses', () => {
    let att: { url: string; id: string };
    beforeAll(async () => {
      // Sixteen bytes, each the hex digit of its own offset, so the text of a range shows which
      // bytes came back. The quotes and accented letters in the name are there for the download
      // header.
      att = await (
        await upload(Buffer.from('0123456789abcdef'), {
          'content-type': 'image/jpeg',
          'x-filename': encodeURIComponent('photo "ünï".jpg'),
        })
      ).json();
    });

    test('load without a bearer header, inline, with nosniff', async () => {
      const res = await fetch(`${api.url}${att.url}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-disposition')).toMatch(/^inline;/);
      expect(await res.text()).toBe('0123456789abcdef');
    });

    test('the download form is an attachment with the name encoded', async () => {
      const res = await fetch(`${api.url}${att.url}&download=1`);
      // The plain `filename` has an underscore for each quote and accented letter, for clients
      // that do not know the second form. `filename*` keeps the real name as percent-encoded
      // UTF-8, where ü is `%C3%BC`.
      expect(res.headers.get('content-disposition')).toBe(
        `attachment; filename="photo __n__.jpg"; filename*=UTF-8''photo%20%22%C3%BCn%C3%AF%22.jpg`,
      );
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    // With 16 bytes the last offset is 15, so `10-` ends there and the suffix `-3` starts at 16 -
    // 3 = 13. Offset 20 lies past the end, which gives 416 and the total size after the star.
    test.each([
      ['bytes=2-5', 206, '2345', 'bytes 2-5/16'],
      ['bytes=10-', 206, 'abcdef', 'bytes 10-15/16'],
      ['bytes=-3', 206, 'def', 'bytes 13-15/16'],
      ['bytes=20-30', 416, null, 'bytes */16'],
    ])('answers the range %s', async (range, status, body, contentRange) => {
      const res = await fetch(`${api.url}${att.url}`, { headers: { range } });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      if (body !== null) expect(await res.text()).toBe(body);
    });

    // The three cases get the same status and code, so a wrong key does not tell whether the file
    // exists.
    test.each([
      ['a wrong key', (url: string) => url.replace(/key=.*/, 'key=guess')],
      ['no key', (url: string) => url.replace(/\?key=.*/, '')],
      ['an unknown file', () => '/v1/files/nothing?key=x'],
    ])('%s is not found', async (_what, change) => {
      const res = await fetch(`${api.url}${change(att.url)}`);
      expect(res.status).toBe(404);
      expect((await res.json()).error.code).toBe('not_found');
    });

    // Markup and script types: shown inline, a page or an SVG could run its script on the origin
    // of the API. They come as attachments even though the address does not ask for a download.
    test.each(['text/html', 'image/svg+xml', 'application/xml', 'application/javascript', 'text/xml'])(
      '%s is always a download',
      async (mime) => {
        const file = await (
          await upload('<script>alert(1)</script>', { 'content-type': mime, 'x-filename': 'page' })
        ).json();
        const res = await fetch(`${api.url}${file.url}`);
        expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      },
    );

    test('only members of a conversation where it was posted see its address', async () => {
      const [bob, eve] = [await api.register('Bob'), await api.register('Eve')];
      // Direct messages are for friends only, so this has to come before the conversation is
      // opened.
      await api.friends(ada, bob);
      const dm = (await api.as(ada).post('/dm', { user_id: bob.id })).body;
      // The text may be empty when there is an attachment.
      await api.as(ada).post(`/conversations/${dm.id}/messages`, { body: '', attachments: [att.id] });
      const seen = (await api.as(bob).get(`/conversations/${dm.id}/messages`)).body.messages.at(-1).attachments[0];
      // Bob sees the very address Ada got from her upload, key included; it is not made anew for
      // each reader.
      expect(seen.url).toBe(att.url);
      // Eve hears 404 and not 403, so the answer does not confirm that the conversation exists.
      expect((await api.as(eve).get(`/conversations/${dm.id}/messages`)).status).toBe(404);
      // Nobody else may post another's upload.
      expect(
        (await api.as(bob).post(`/conversations/${dm.id}/messages`, { body: 'mine now', attachments: [att.id] }))
          .status,
      ).toBe(400);
    });
  });

  describe('an upload cut off by the client', () => {
    test('leaves no file behind and the server keeps serving', async () => {
      const net = await import('node:net');
      const before = (await storedFiles()).length;
      const url = new URL(api.url);
      await new Promise<void>((resolve) => {
        // Promises 100000 bytes, sends 5000 and destroys the socket 50 ms later, which gives the
        // server time to start on the body before the cut.
        const socket = net.connect(Number(url.port), url.hostname, () => {
          socket.write(
            `POST /v1/uploads HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ada.token}\r\nContent-Type: image/png\r\nContent-Length: 100000\r\n\r\n`,
          );
          socket.write(Buffer.alloc(5000, 1));
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 50);
        });
      });
      // The partial file goes once the server notices the cut, which under load takes a moment.
      await until(async () => (await storedFiles()).length === before, 5000, 'the partial file to be removed');
      expect((await storedFiles()).length).toBe(before);
      expect((await api.as(ada).get('/me')).status).toBe(200);
    });
  });
});
