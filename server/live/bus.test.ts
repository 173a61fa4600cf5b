/*
 * Sets up two buses on one in-process transport, as two server instances would share one, and
 * checks which news crosses over and which stays home. The listeners of each bus write short
 * strings to its own log, so a test compares content and order in one go. The transport calls its
 * receivers inside the sending call, so the logs are complete when a publish returns and no test
 * has to wait.
 */
import { describe, expect, test, vi } from 'vitest';
import type { LiveEvent } from '../../protocol/live';
import { createEventBus, inProcessTransport, type CacheName } from './bus';

const online = (userId: string): LiveEvent => ({ type: 'presence', user_id: userId, online: true });

/** Two instances' buses on one transport, with everything each of them hears. */
function twoInstances() {
  const transport = inProcessTransport();
  const heard = (name: string) => {
    const bus = createEventBus(transport);
    const log: string[] = [];
    bus.addSink((ids, e) => log.push(`event ${e.type} ${ids.join(',')}`));
    bus.onPublished((ids, e) => log.push(`published ${e.type} ${ids.join(',')}`));
    bus.onRevoke((ids, cause) => log.push(`revoke ${ids.join(',')} ${cause}`));
    for (const cache of ['members', 'webhooks'] satisfies CacheName[]) {
      bus.onInvalidate(cache, (key) => log.push(`stale ${cache} ${key}`));
    }
    bus.onActivity((n) => log.push(`activity ${n.userId}`));
    return { name, bus, log };
  };
  return { a: heard('a'), b: heard('b') };
}

describe('the event bus over a shared transport', () => {
  test('events, revocations and stale entries reach every instance; published events and activity only their own', () => {
    const { a, b } = twoInstances();
    a.bus.publish(['u1', 'u2'], online('u3'));
    a.bus.revokeTokens(['t1']);
    a.bus.revokeTokens(['k1'], 'paused');
    a.bus.invalidate('members', 'c1');
    b.bus.invalidate('webhooks', 'agent1');
    a.bus.activity({ userId: 'agent1', action: 'message.create', detail: 'Posted' });
    // The sender hears itself through the transport too. Its "published" line comes first because
    // publish runs the onPublished listeners before it sends.
    expect(a.log).toEqual([
      'published presence u1,u2',
      'event presence u1,u2',
      'revoke t1 revoked',
      'revoke k1 paused',
      'stale members c1',
      'stale webhooks agent1',
      'activity agent1',
    ]);
    expect(b.log).toEqual([
      'event presence u1,u2',
      'revoke t1 revoked',
      'revoke k1 paused',
      'stale members c1',
      'stale webhooks agent1',
    ]);
  });

  test('sends nothing for an event or revocation that concerns nobody', () => {
    const { a, b } = twoInstances();
    a.bus.publish([], online('u3'));
    a.bus.revokeTokens([]);
    expect([...a.log, ...b.log]).toEqual([]);
  });

  test('a closed bus hears the transport no more, and a failing listener keeps nothing from the others', () => {
    const { a, b } = twoInstances();
    b.bus.addSink(() => {
      throw new Error('broken sink');
    });
    // Added after the throwing sink, and a Set runs in insertion order, so this one hears the
    // event only if the loop goes on past the error.
    const after: string[] = [];
    b.bus.addSink((_ids, e) => after.push(e.type === 'presence' ? e.user_id : e.type));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    a.bus.publish(['u1'], online('first'));
    expect(logged).toHaveBeenCalledWith('event listener failed', expect.any(Error));
    logged.mockRestore();
    expect(after).toEqual(['first']);
    b.bus.close();
    a.bus.publish(['u1'], online('second'));
    expect(after).toEqual(['first']);
    // b's own log sink, added first of all, heard the event before the failure and nothing after
    // close.
    expect(b.log).toEqual(['event presence u1']);
  });
});
