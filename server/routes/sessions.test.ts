// Sessions end when unused for long, and their owner can end all but the one in hand.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { liveCloseCodes } from '../../protocol/live';
import { manualClock } from '../webhooks/scheduler';
import { openLive, startTestServer, testPassword, type Account, type TestServer } from '../testing';

const day = 24 * 60 * 60 * 1000;
/**
 * One clock serves the whole run: tests only move it forward and never reset it, so each makes
 * fresh sessions and counts idle time from there.
 */
const clock = manualClock(Date.UTC(2026, 0, 1));
let api: TestServer;
beforeAll(async () => {
  api = await startTestServer({ clock });
});
afterAll(() => api.close());

/**
 * Logs in through the API, so each call yields a separate session of the same account. The address
 * must match the one register stored for the handle. Checking the status here keeps a failed login
 * from showing up later as a puzzling 401.
 */
async function session(account: Account): Promise<string> {
  const res = await api.call('POST', '/auth/login', { email: `${account.handle}@example.com`, password: testPassword });
  expect(res.status).toBe(200);
  return res.body.token as string;
}
/**
 * Gives the status, not a boolean. The probe itself counts as use and restarts a session's idle
 * time, so calling it on a session meant to lapse would spoil the test.
 */
const works = async (token: string) => (await api.call('GET', '/me', undefined, token)).status;

describe('signing out everywhere else', () => {
  test('ends every other session and closes its live connections; the caller and personal tokens go on', async () => {
    const ada = await api.register('Ada');
    const [here, phone, laptop] = [await session(ada), await session(ada), await session(ada)];
    const personal = (await api.as(here).post('/tokens', { name: 'script' })).body.token as string;
    const bob = await api.register('Bob');
    const live = await openLive(api, phone);
    // Listening starts before the logout, so a close that arrives while that call is still running
    // is not missed.
    const ended = new Promise<[number, string]>((resolve) =>
      live.ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );

    expect((await api.as(here).post('/auth/logout-all')).status).toBe(200);
    expect(await ended).toEqual([liveCloseCodes.tokenRevoked, 'Token revoked']);
    expect({
      here: await works(here),
      phone: await works(phone),
      laptop: await works(laptop),
      personal: await works(personal),
      otherUser: await works(bob.token),
    }).toEqual({ here: 200, phone: 401, laptop: 401, personal: 200, otherUser: 200 });
  });

  test('needs a live token', async () => {
    expect((await api.call('POST', '/auth/logout-all', {}, null)).status).toBe(401);
  });
});

describe('idle sessions', () => {
  test('a session unused for 180 days no longer works, one in use keeps working, personal tokens never lapse', async () => {
    const ada = await api.register('Cy');
    const idle = await session(ada);
    const busy = await session(ada);
    const personal = (await api.as(busy).post('/tokens', { name: 'cron' })).body.token as string;
    // Steps of 50 days stay below the 180-day bound, so the busy session is renewed each time. The
    // idle one is left alone until all 200 days have passed, and so is the personal token.
    for (let i = 0; i < 4; i++) {
      clock.advance(50 * day);
      expect(await works(busy)).toBe(200);
    }
    // 200 days on: the idle one was last used at the start, the busy one 0 days ago.
    expect({ idle: await works(idle), busy: await works(busy), personal: await works(personal) }).toEqual({
      idle: 401,
      busy: 200,
      personal: 200,
    });
  });

  test('the bound is 180 days to the minute', async () => {
    const ada = await api.register('Dee');
    const early = await session(ada);
    const late = await session(ada);
    // One minute short of the bound, only the early session is used. A minute later it has been
    // idle for 1 minute and the late one for exactly 180 days, so reaching the bound already ends
    // a session.
    clock.advance(180 * day - 60_000);
    expect(await works(early)).toBe(200); // used again: its clock starts over
    clock.advance(60_000);
    expect({ early: await works(early), late: await works(late) }).toEqual({ early: 200, late: 401 });
  });
});
