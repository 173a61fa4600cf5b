// Limits that keep one account or one address from crowding out everyone else.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readConfig } from '../config';
import { manualClock } from '../webhooks/scheduler';
import { startTestServer, type TestServer } from '../testing';

describe('sends and edits per user', () => {
  const clock = manualClock(Date.UTC(2026, 0, 1));
  let api: TestServer;
  beforeAll(async () => {
    api = await startTestServer({ clock });
  });
  afterAll(() => api.close());

  const stored = async (conversationId: string) =>
    Number(
      (
        await api.ctx.db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('conversation_id', '=', conversationId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('a burst of 60 passes, the next is 429 with the standard headers, and the rate refills', async () => {
    const ada = await api.register('Ada');
    const bob = await api.register('Bob');
    await api.friends(ada, bob);
    const dm = (await api.as(ada).post('/dm', { user_id: bob.id })).body.id as string;
    const before = await stored(dm);
    let first = 0;
    for (let i = 0; i < 60; i++) {
      const res = await api.as(ada).post(`/conversations/${dm}/messages`, { body: `m${i}` });
      expect(res.status).toBe(200);
      first ||= res.body.id;
    }
    const refused = await api.as(ada).post(`/conversations/${dm}/messages`, { body: 'one too many' });
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('rate_limited');
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.headers.get('ratelimit-policy')).toBe('"messages.write";q=60;w=3');
    expect(refused.headers.get('ratelimit')).toBe('"messages.write";r=0;t=1');
    // Edits draw on the same allowance; nothing refused was stored.
    expect((await api.as(ada).patch(`/messages/${first}`, { body: 'edited' })).status).toBe(429);
    expect(await stored(dm)).toBe(before + 60);
    // Others are not held up by her.
    expect((await api.as(bob).post(`/conversations/${dm}/messages`, { body: 'hi' })).status).toBe(200);

    clock.advance(50); // one unit back at 20 a second
    expect((await api.as(ada).post(`/conversations/${dm}/messages`, { body: 'later' })).status).toBe(200);
    expect((await api.as(ada).post(`/conversations/${dm}/messages`, { body: 'too soon' })).status).toBe(429);
    clock.advance(3000);
    for (let i = 0; i < 60; i++) {
      expect((await api.as(ada).patch(`/messages/${first}`, { body: `edit ${i}` })).status).toBe(200);
    }
  }, 60_000); // some 130 requests in a row: a machine busy with other suites needs more than the default
});

describe('the client address behind a proxy', () => {
  // 30 failed sign-ins from one address hold that address back; which address is believed decides who is held.
  async function heldAfterFlood(env: Record<string, string>) {
    const api = await startTestServer({ env });
    try {
      let n = 0;
      // A new email each time, so only the address limit can be what holds a guess back.
      const guess = (from: string) =>
        api.call('POST', '/auth/login', { email: `nobody${++n}@example.com`, password: 'wrong guess' }, null, {
          'x-forwarded-for': from,
        });
      for (let i = 0; i < 30; i++) expect((await guess('203.0.113.7')).status).toBe(401);
      const flooder = await guess('203.0.113.7');
      const neighbour = await guess('198.51.100.20');
      if (flooder.status === 429) {
        expect(flooder.headers.get('ratelimit-policy')).toBe('"login.address";q=30;w=900');
        expect(flooder.headers.get('ratelimit')).toMatch(/^"login\.address";r=0;t=\d+$/);
      }
      return { flooder: flooder.status, neighbour: neighbour.status };
    } finally {
      await api.close();
    }
  }

  test.each([
    ['off: the forwarded address is not believed, so everyone shares the proxy address', {}, 429],
    ['a hop count', { MRL_TRUST_PROXY: '1' }, 401],
    ['a list of proxy addresses', { MRL_TRUST_PROXY: '127.0.0.1, ::1' }, 401],
  ])(
    '%s',
    async (_what, env, neighbour) => {
      expect(await heldAfterFlood(env)).toEqual({ flooder: 429, neighbour });
      // Each of the 32 sign-ins costs a password hash: slow on a busy machine.
    },
    90_000,
  );

  test.each([
    ['', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1,10.0.0.0/8, ::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ] as const)('MRL_TRUST_PROXY=%j reads as %j', (raw, expected) => {
    expect(readConfig({ MRL_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  test.each(['true', 'everyone', '10.0.0.1, proxy'])('MRL_TRUST_PROXY=%j is refused at start', (raw) => {
    expect(() => readConfig({ MRL_TRUST_PROXY: raw })).toThrow(/MRL_TRUST_PROXY/);
  });
});
