// Uploads never sent do not stay for ever, and one user cannot pile them up.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { manualClock } from '../webhooks/scheduler';
import { fileStoreKinds, startTestServer, until, type Account, type TestServer } from '../testing';
import { removeOrphanFiles, sweepUnattached } from './sweep';
import { unattachedLifetimeMs, unattachedQuota } from './store';

// The suite runs once for each kind of file store, with a server and a clock of its own. The tests
// inside share both, so time moved by one stays moved for the next.
describe.each(fileStoreKinds)('uploads kept $where', ({ files }) => {
  const hour = 60 * 60 * 1000;
  // Time moves here only by advance(). That governs the lifetime of uploads, which sweepUnattached
  // measures from ctx.now(); the orphan sweep compares file ages with Date.now() and does not
  // follow this clock.
  const clock = manualClock(Date.UTC(2026, 0, 1));
  let api: TestServer;
  beforeAll(async () => {
    api = await startTestServer({ clock, files });
  });
  afterAll(() => api.close());

  const stored = () => api.files.names();

  async function upload(account: Account, text: string) {
    const res = await fetch(`${api.url}/v1/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'text/plain' },
      body: text,
    });
    return { status: res.status, headers: res.headers, body: (await res.json()) as any };
  }

  describe('unattached uploads', () => {
    test('one user holds at most the quota of files not yet sent; sending one frees its place', async () => {
      const ada = await api.register('Ada');
      const ids: string[] = [];
      for (let i = 0; i < unattachedQuota; i++) {
        const res = await upload(ada, `file ${i}`);
        expect(res.status).toBe(200);
        ids.push(res.body.id);
      }
      const refused = await upload(ada, 'one too many');
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('rate_limited');
      // The clock has not moved since the first upload, so its whole lifetime is still ahead: 24
      // hours, or 86400 seconds, the same figure as the window in the policy header.
      expect(Number(refused.headers.get('retry-after'))).toBe(unattachedLifetimeMs / 1000);
      expect(refused.headers.get('ratelimit-policy')).toBe(`"uploads.unattached";q=${unattachedQuota};w=86400`);
      // Someone else is not held back by her files.
      expect((await upload(await api.register('Bob'), 'mine')).status).toBe(200);

      const saved = (await api.as(ada).get('/saved')).body.id as string;
      // Attaching the first file takes it out of the count, so the quota has one free place again
      // and the next upload passes.
      const sent = await api.as(ada).post(`/conversations/${saved}/messages`, { body: '', attachments: [ids[0]] });
      expect(sent.status).toBe(200);
      expect((await upload(ada, 'now there is room')).status).toBe(200);
    });

    test('an upload no message took within 24 hours is removed with its file; attached ones stay', async () => {
      const cy = await api.register('Cy');
      const saved = (await api.as(cy).get('/saved')).body.id as string;
      const kept = (await upload(cy, 'sent')).body;
      await api.as(cy).post(`/conversations/${saved}/messages`, { body: '', attachments: [kept.id] });
      const dropped = (await upload(cy, 'never sent')).body;
      // The first two files come at hour 0, this one at hour 23, and the sweep runs at hour 25
      // with its cutoff at hour 1. The unsent file from hour 0 is past it and the one from hour 23
      // is not; the sent one is as old as the dropped one and stays because it is attached.
      clock.advance(unattachedLifetimeMs - hour);
      const young = (await upload(cy, 'recent')).body;
      const before = (await stored()).length;

      clock.advance(2 * hour);
      // Unsent files of the quota test are on the same server and expire too, so the count can be
      // above one.
      expect(await sweepUnattached(api.ctx)).toBeGreaterThanOrEqual(1);
      const rows = await api.ctx.db
        .selectFrom('uploads')
        .select('id')
        .where('id', 'in', [kept.id, dropped.id, young.id])
        .execute();
      expect(rows.map((r) => r.id).sort()).toEqual([kept.id, young.id].sort());
      expect((await fetch(`${api.url}${dropped.url}`)).status).toBe(404);
      expect((await fetch(`${api.url}${kept.url}`)).status).toBe(200);
      expect((await stored()).length).toBeLessThan(before);
    });
  });

  describe('orphan files', () => {
    test('a file no upload names is removed at start once old enough to be no upload under way', async () => {
      const dataDir = api.dataDir;
      await api.files.plant('left-by-a-crash.bin', 'x');
      await api.files.plant('being-written.bin', 'y');
      // Not a name the server gives: something else kept beside its files is not the sweep's.
      await api.files.plant('notes.txt', 'z');
      // Two hours is past the one-hour limit, while being-written.bin, planted a moment ago, is
      // under it. notes.txt is aged as well, so that only its name can save it.
      await api.files.age('left-by-a-crash.bin', 2 * hour);
      await api.files.age('notes.txt', 2 * hour);
      const known = (await stored()).filter(
        (n) => !['left-by-a-crash.bin', 'being-written.bin', 'notes.txt'].includes(n),
      );

      const second = await startTestServer({ dataDir, clock, files });
      try {
        // Starting the sweeps does not wait for their first run, so the file may go some time
        // after the server is up.
        await until(async () => !(await stored()).includes('left-by-a-crash.bin'), 10_000, 'the orphan to go');
        const now = await stored();
        expect(now).toContain('being-written.bin');
        expect(now).toContain('notes.txt');
        expect(now.filter((n) => known.includes(n))).toEqual(known);
        expect(await removeOrphanFiles(second.ctx)).toBe(0);
      } finally {
        await second.close();
        await api.files.remove('being-written.bin');
        await api.files.remove('notes.txt');
      }
    });
  });
});
