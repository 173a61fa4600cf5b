// What instances share through Redis, checked with several sets of shared parts on the run's throwaway Redis.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, test } from 'vitest';
import type { BusMessage } from '../live/bus';
import { testRedis, until } from '../testing';
import { redisParts, type RedisParts } from './redis';

/**
 * Each test opens two or more sets of parts under a fresh prefix, so that they act as instances of
 * one deployment, then changes something through one and observes it through another. What travels
 * over a channel arrives later, so the tests poll with `until` before asserting, while effects on
 * the acting instance are asserted at once. The limit tests pass made-up times instead of waiting
 * for windows to pass.
 */
const url = testRedis();

describe.skipIf(!url)('shared parts in Redis', () => {
  const opened: RedisParts[] = [];
  // The describe body runs even when the suite is skipped, so the client is made only when there
  // is a url.
  const raw = url ? new Redis(url) : undefined;
  // Without `presenceTtlMs` the default of 30 seconds applies and the first heartbeat comes after
  // 10. Opened parts are remembered so that `afterAll` can close them.
  const open = async (prefix: string, presenceTtlMs?: number) => {
    const parts = await redisParts({ url: url!, prefix, presenceTtlMs });
    opened.push(parts);
    return parts;
  };
  const deployment = () => `t${crypto.randomBytes(6).toString('hex')}`;
  afterAll(async () => {
    await Promise.all(opened.map((p) => p.close()));
    raw?.disconnect();
  });

  const stale = (key: string): BusMessage => ({ type: 'stale', cache: 'members', key });

  test('the bus reaches every instance once each in the order sent, the sender at once, and no other deployment', async () => {
    const prefix = deployment();
    const [a, b, elsewhere] = await Promise.all([open(prefix), open(prefix), open(deployment())]);
    const heard = { a: [] as string[], b: [] as string[], elsewhere: [] as string[] };
    for (const [name, parts] of [
      ['a', a],
      ['b', b],
      ['elsewhere', elsewhere],
    ] as const) {
      parts.transport.subscribe((m) => m.type === 'stale' && heard[name].push(m.key));
    }
    const keys = Array.from({ length: 200 }, (_, i) => `k${i}`);
    for (const key of keys) a.transport.send(stale(key));
    // Nothing is awaited between sending and this check, so it passes only if `send` delivers to
    // its own listeners before returning.
    expect(heard.a).toEqual(keys);
    await until(() => heard.b.length >= keys.length);
    b.transport.send(stale('from b'));
    await until(() => heard.a.length > keys.length);
    expect(heard.b).toEqual([...keys, 'from b']);
    // The echoes of a's 200 messages come back on the same channel ahead of 'from b', so a list of
    // exactly 201 also shows that they were dropped.
    expect(heard.a).toEqual([...keys, 'from b']);
    expect(heard.elsewhere).toEqual([]);
  });

  test('a user is online while any instance holds them, and each change is heard on the instance that made it', async () => {
    const prefix = deployment();
    const [a, b] = await Promise.all([open(prefix), open(prefix)]);
    const changes: string[] = [];
    a.presence.onChange((u, online) => changes.push(`a ${u} ${online}`));
    b.presence.onChange((u, online) => changes.push(`b ${u} ${online}`));
    a.presence.hold('u1');
    expect(a.presence.isOnline('u1')).toBe(true);
    // Two separate answers are awaited: b learns of the hold from the channel, while a tells its
    // listeners when the script's reply arrives.
    await until(() => b.presence.isOnline('u1') && changes.length > 0);
    // The count of holding instances goes from 1 to 2 and back to 1. A hold is told at 1 and a
    // release at 0, so b tells nothing.
    b.presence.hold('u1');
    b.presence.release('u1');
    expect(b.presence.isOnline('u1')).toBe(true);
    a.presence.release('u1');
    expect(a.presence.isOnline('u1')).toBe(false);
    await until(() => !b.presence.isOnline('u1') && changes.length > 1);
    // Both at once: whichever lets go last tells, once.
    a.presence.hold('u3');
    b.presence.hold('u3');
    await until(() => changes.length > 2);
    a.presence.release('u3');
    b.presence.release('u3');
    await until(() => changes.length > 3);
    // Leaves time for a surplus change to arrive, which the exact lists below would then reveal.
    await new Promise((r) => setTimeout(r, 100));
    expect(changes.slice(0, 2)).toEqual(['a u1 true', 'a u1 false']);
    // Either instance may be the one to tell, so the leading letter is cut off: 'b u3 true'
    // becomes 'u3 true'.
    expect(changes.slice(2).map((c) => c.slice(2))).toEqual(['u3 true', 'u3 false']);
    // An instance started later learns who is held already.
    a.presence.hold('u2');
    const c = await open(prefix);
    // No polling is needed: `redisParts` resolves after `load` has read the holds of the live
    // instances.
    expect(c.presence.isOnline('u2')).toBe(true);
  });

  test('the users of an instance that died go offline once its holds expire, told by one survivor', async () => {
    const prefix = deployment();
    // A lifetime of 150 ms gives a heartbeat every 50 ms.
    const [b, c] = await Promise.all([open(prefix, 150), open(prefix, 150)]);
    const told: string[] = [];
    b.presence.onChange((u, online) => told.push(`b ${u} ${online}`));
    c.presence.onChange((u, online) => told.push(`c ${u} ${online}`));
    // A dead instance: its last heartbeat and hold, then silence.
    await raw!.set(`${prefix}:alive:gone`, '1', 'PX', 150);
    await raw!.sadd(`${prefix}:holds:gone`, 'u9');
    await raw!.hincrby(`${prefix}:online`, 'u9', 1);
    // Survivors check the heartbeat keys of instances they have in their mirror, so this note is
    // what makes both of them watch 'gone'.
    await raw!.publish(`${prefix}:presence`, JSON.stringify({ from: 'gone', userId: 'u9', online: true }));
    await until(() => b.presence.isOnline('u9') && c.presence.isOnline('u9'));
    await until(() => !b.presence.isOnline('u9') && !c.presence.isOnline('u9'), 5000);
    // The reaping instance clears its mirror before the script answers, so `isOnline` can turn
    // false a moment before the change is told.
    await until(() => told.length > 0);
    // Six more heartbeats pass, enough for a second telling to show. The later reaper finds the
    // hold set deleted and gets no users.
    await new Promise((r) => setTimeout(r, 300));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^[bc] u9 false$/);
  });

  test('limits count the attempts of every instance together', async () => {
    const prefix = deployment();
    const [a, b] = await Promise.all([open(prefix), open(prefix)]);
    const policy = { limit: 5, windowMs: 1000 };
    const onA = a.limits.counter('login', policy);
    const onB = b.limits.counter('login', policy);
    const t0 = 1_000_000;
    // Hits made at the same moment from both are all counted.
    await Promise.all(Array.from({ length: 4 }, (_, i) => (i % 2 ? onA : onB).hit('ada@example.com', t0 + i)));
    // Four hits are below the limit of 5, so nothing is blocked yet.
    expect(await onB.blockedFor('ada@example.com', t0 + 10)).toBe(0);
    await onA.hit('ada@example.com', t0 + 10);
    // The fifth hit fills the window. It frees up when the oldest hit, at t0, is 1000 ms old,
    // which is 980 ms from t0 + 20.
    expect(await onB.blockedFor('ada@example.com', t0 + 20)).toBe(1000 - 20);
    expect(await onA.blockedFor('other@example.com', t0 + 20)).toBe(0);
    // A hit exactly one window old is already dropped, leaving four.
    expect(await onA.blockedFor('ada@example.com', t0 + 1000)).toBe(0);
    await onB.hit('ada@example.com', t0 + 1001);
    await onB.reset('ada@example.com');
    expect(await onA.blockedFor('ada@example.com', t0 + 1001)).toBe(0);
  });

  test('a token bucket is drawn down by every instance together and refills at its rate', async () => {
    const prefix = deployment();
    const [a, b] = await Promise.all([open(prefix), open(prefix)]);
    const policy = { burst: 4, perSecond: 2 };
    const t0 = 5_000_000;
    const takes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).limits.bucket('writes', policy).take('u1', t0)),
    );
    expect(takes.filter((t) => t.ok)).toHaveLength(4);
    // Four takes empty the bucket. The other two find 0 units, and one unit at 2 per second takes
    // 500 ms.
    expect(takes.filter((t) => !t.ok).map((t) => t.waitMs)).toEqual([500, 500]);
    // 500 ms bring back exactly one unit, which this take uses up.
    expect(await b.limits.bucket('writes', policy).take('u1', t0 + 500)).toEqual({ ok: true, remaining: 0, waitMs: 0 });
    // 100 ms later 0.2 units are back; the missing 0.8 take 400 ms.
    expect(await a.limits.bucket('writes', policy).take('u1', t0 + 600)).toEqual({
      ok: false,
      remaining: 0,
      waitMs: 400,
    });
    // Another user has a full bucket of 4, so 3 remain.
    expect((await a.limits.bucket('writes', policy).take('u2', t0 + 600)).remaining).toBe(3);
  });
});
