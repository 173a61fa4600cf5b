// What the instances of one deployment share, kept in Redis: the bus over one pub/sub channel, who is online,
// and the limits' attempt counters. Every key and channel starts with the deployment's prefix, so deployments
// (or test servers) sharing one Redis stay apart.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { SharedParts } from '../app';
import type { BusMessage, BusTransport } from '../live/bus';
import type { Presence } from '../live/presence';
import type { LimitPolicy, RateBucket, RateCounter, RateLimitStore } from '../auth/rate-limit';
import type { Id } from '../../protocol/records';

export interface RedisPartsOptions {
  url: string;
  prefix: string;
  /** How long an instance's presence outlives its last heartbeat; heartbeats come three times as often. */
  presenceTtlMs?: number;
  reportError?: (err: unknown, what: string) => void;
}

export interface RedisParts extends Required<SharedParts> {
  /** Whether Redis answers now (the readiness check). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

interface Envelope {
  from: string;
  message: BusMessage;
}

interface PresenceNote {
  from: string;
  userId: Id;
  online: boolean;
}

function connect(url: string, reportError: (err: unknown, what: string) => void): Redis {
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  // ioredis reconnects by itself; without a listener each failed attempt would be an unhandled error event.
  client.on('error', (err) => reportError(err, 'redis connection'));
  return client;
}

/** Connects to Redis and answers the shared parts; fails when Redis cannot be reached at start. */
export async function redisParts(options: RedisPartsOptions): Promise<RedisParts> {
  const reportError = options.reportError ?? ((err, what) => console.error(`${what} failed`, err));
  const instance = crypto.randomUUID();
  const keys = {
    bus: `${options.prefix}:bus`,
    presence: `${options.prefix}:presence`,
    alive: (id: string) => `${options.prefix}:alive:${id}`,
    holds: (id: string) => `${options.prefix}:holds:${id}`,
    online: `${options.prefix}:online`,
    limit: (name: string, key: string) => `${options.prefix}:limit:${name}:${key}`,
  };
  // A subscribed connection can do nothing else, so commands go over a second one.
  const pub = connect(options.url, reportError);
  const sub = connect(options.url, reportError);
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(keys.bus, keys.presence);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`Redis cannot be reached at MRL_REDIS_URL: ${(err as Error).message}`);
  }

  // The transport. This instance hears its own messages in the sending call, as in one process, so that what
  // it did is seen by its next request; the others hear them over the channel, which keeps each publisher's
  // order, and drop their own echo.
  const receivers = new Set<(message: BusMessage) => void>();
  const deliver = (message: BusMessage) => {
    for (const receive of [...receivers]) {
      try {
        receive(message);
      } catch (err) {
        reportError(err, 'bus listener');
      }
    }
  };
  const transport: BusTransport = {
    send(message) {
      deliver(message);
      const envelope: Envelope = { from: instance, message };
      pub.publish(keys.bus, JSON.stringify(envelope)).catch((err) => reportError(err, 'bus publish'));
    },
    subscribe(receive) {
      receivers.add(receive);
      return () => void receivers.delete(receive);
    },
  };

  // How JSON.stringify begins every envelope this instance sends.
  const ownEnvelope = `{"from":${JSON.stringify(instance)},`;

  const presence = sharedPresence(pub, instance, keys, options.presenceTtlMs ?? 30_000, reportError);

  sub.on('message', (channel: string, text: string) => {
    try {
      if (channel === keys.bus) {
        // Its own echo, heard already in the sending call, is left unparsed: each message is a whole event.
        if (text.startsWith(ownEnvelope)) return;
        const envelope = JSON.parse(text) as Envelope;
        if (envelope.from !== instance) deliver(envelope.message);
      } else if (channel === keys.presence) {
        presence.heard(JSON.parse(text) as PresenceNote);
      }
    } catch (err) {
      reportError(err, 'redis message');
    }
  });
  await presence.load();

  return {
    transport,
    presence: presence.presence,
    limits: redisRateLimits(pub, keys.limit),
    async ping() {
      try {
        return (await pub.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      await presence.stop();
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}

interface PresenceKeys {
  presence: string;
  online: string;
  alive(id: string): string;
  holds(id: string): string;
}

// Each changes an instance's holds and the users' counts of holding instances in one step, and tells the other
// instances; answering the user's new count (-1 when nothing changed), so exactly one instance sees 1 or 0.
const holdScript = `
if redis.call('SADD', KEYS[1], ARGV[1]) == 0 then return -1 end
local n = redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('PUBLISH', KEYS[3], ARGV[2])
return n
`;
const releaseScript = `
if redis.call('SREM', KEYS[1], ARGV[1]) == 0 then return -1 end
local n = redis.call('HINCRBY', KEYS[2], ARGV[1], -1)
if n <= 0 then redis.call('HDEL', KEYS[2], ARGV[1]) end
redis.call('PUBLISH', KEYS[3], ARGV[2])
return n
`;
// Takes a dead instance's holds off the counts; the first to run it gets the users now offline, later ones none.
const reapScript = `
local gone = {}
for _, user in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local n = redis.call('HINCRBY', KEYS[2], user, -1)
  if n <= 0 then
    redis.call('HDEL', KEYS[2], user)
    table.insert(gone, user)
  end
end
redis.call('DEL', KEYS[1])
return gone
`;

/**
 * Presence over every instance. Each instance keeps the users it holds in a set of its own and a count per
 * user of the instances holding them, changed together in Redis so that exactly one instance sees a user
 * come online or go offline and tells of it; the others' holds are mirrored in memory from a channel, so
 * `isOnline` is answered without a round trip. An instance that dies stops renewing its heartbeat key: the
 * first survivor to find it gone takes its holds off the counts and tells of the users that went offline.
 */
function sharedPresence(
  redis: Redis,
  instance: string,
  keys: PresenceKeys,
  ttlMs: number,
  reportError: (err: unknown, what: string) => void,
) {
  const local = new Map<Id, number>();
  const remote = new Map<string, Set<Id>>();
  const listeners = new Set<(userId: Id, online: boolean) => void>();
  const isOnline = (userId: Id) => local.has(userId) || [...remote.values()].some((users) => users.has(userId));
  const tell = (userId: Id, online: boolean) => {
    for (const listener of [...listeners]) {
      try {
        listener(userId, online);
      } catch (err) {
        reportError(err, 'presence listener');
      }
    }
  };
  const fail = (what: string) => (err: unknown) => reportError(err, what);
  // One user's changes run one after another, so their answers come back in the order they were made.
  let changing: Promise<unknown> = Promise.resolve();
  const change = (userId: Id, online: boolean) => {
    const text = JSON.stringify({ from: instance, userId, online } satisfies PresenceNote);
    const script = online ? holdScript : releaseScript;
    changing = redis
      .eval(script, 3, keys.holds(instance), keys.online, keys.presence, userId, text)
      .then((n) => {
        if (online ? n === 1 : n === 0) tell(userId, online);
      })
      .catch(fail('presence update'));
  };

  const reap = async (other: string) => {
    remote.delete(other);
    const gone = (await redis.eval(reapScript, 2, keys.holds(other), keys.online)) as string[];
    for (const userId of gone) tell(userId, false);
  };
  const renew = async () => {
    await redis.set(keys.alive(instance), '1', 'PX', ttlMs);
    for (const other of [...remote.keys()]) {
      if (!(await redis.exists(keys.alive(other)))) await reap(other);
    }
  };
  let beating = Promise.resolve();
  const timer = setInterval(
    () => {
      beating = beating.then(renew).catch(fail('presence heartbeat'));
    },
    Math.max(10, Math.floor(ttlMs / 3)),
  );
  timer.unref();

  return {
    presence: {
      hold(userId) {
        const n = (local.get(userId) ?? 0) + 1;
        local.set(userId, n);
        if (n === 1) change(userId, true);
      },
      release(userId) {
        const n = local.get(userId);
        if (n === undefined) return;
        if (n > 1) return void local.set(userId, n - 1);
        local.delete(userId);
        change(userId, false);
      },
      isOnline,
      onChange(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    } satisfies Presence,
    heard({ from, userId, online }: PresenceNote) {
      if (from === instance) return;
      let users = remote.get(from);
      if (!users) remote.set(from, (users = new Set()));
      if (online) users.add(userId);
      else users.delete(userId);
    },
    /**
     * Reads what the live instances hold now and reaps the dead ones no survivor reaped (all instances were
     * down); the channel is heard already, so nothing falls between.
     */
    async load() {
      await redis.set(keys.alive(instance), '1', 'PX', ttlMs);
      const prefix = keys.holds('');
      let cursor = '0';
      do {
        const [next, found] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 200);
        cursor = next;
        for (const key of found) {
          const other = key.slice(prefix.length);
          if (other === instance) continue;
          if (!(await redis.exists(keys.alive(other)))) {
            await reap(other);
            continue;
          }
          const known = remote.get(other) ?? new Set<Id>();
          for (const u of await redis.smembers(key)) known.add(u);
          remote.set(other, known);
        }
      } while (cursor !== '0');
    },
    /** Called once this instance's connections are closed, so their releases are made first. */
    async stop() {
      clearInterval(timer);
      await beating;
      await changing;
      await reap(instance).catch(fail('presence stop'));
      await redis.del(keys.alive(instance)).catch(fail('presence stop'));
    },
  };
}

// Sliding window over a sorted set of attempt times, in one script so that instances counting at once see
// each other's attempts. Times come from the caller's clock, as the in-memory window takes them.
const slidingWindow = `
local key, now, window, limit = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if ARGV[4] == 'hit' then
  redis.call('ZADD', key, now, ARGV[5])
  redis.call('PEXPIRE', key, window)
  return 0
end
local count = redis.call('ZCARD', key)
if count < limit then return 0 end
local oldest = redis.call('ZRANGE', key, count - limit, count - limit, 'WITHSCORES')
return tonumber(oldest[2]) + window - now
`;

// A token bucket in a hash (units left, when last taken), with the in-memory bucket's arithmetic; a full bucket is
// the same as none, so the key expires once it would have refilled.
const tokenBucket = `
local key, now, burst, rate = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local seen = redis.call('HMGET', key, 'units', 'at')
local units = burst
if seen[1] then
  units = math.min(burst, tonumber(seen[1]) + math.max(0, now - tonumber(seen[2])) * rate / 1000)
end
local ttl = math.ceil(burst * 1000 / rate) + 1000
if units < 1 then
  redis.call('HSET', key, 'units', tostring(units), 'at', now)
  redis.call('PEXPIRE', key, ttl)
  return {0, 0, tostring(math.ceil((1 - units) * 1000 / rate))}
end
redis.call('HSET', key, 'units', tostring(units - 1), 'at', now)
redis.call('PEXPIRE', key, ttl)
return {1, math.floor(units - 1), '0'}
`;

function redisRateLimits(redis: Redis, keyOf: (name: string, key: string) => string): RateLimitStore {
  const counters = new Map<string, RateCounter>();
  const buckets = new Map<string, RateBucket>();
  const run = (name: string, policy: LimitPolicy, key: string, now: number, mode: 'check' | 'hit') =>
    redis.eval(
      slidingWindow,
      1,
      keyOf(name, key),
      now,
      policy.windowMs,
      policy.limit,
      mode,
      `${now}:${crypto.randomUUID()}`,
    ) as Promise<number>;
  return {
    bucket(name, policy) {
      let bucket = buckets.get(name);
      if (!bucket) {
        bucket = {
          async take(key, now) {
            const [ok, remaining, waitMs] = (await redis.eval(
              tokenBucket,
              1,
              keyOf(`bucket:${name}`, key),
              now,
              policy.burst,
              policy.perSecond,
            )) as [number, number, string];
            return { ok: ok === 1, remaining, waitMs: Number(waitMs) };
          },
        };
        buckets.set(name, bucket);
      }
      return bucket;
    },
    counter(name, policy) {
      let counter = counters.get(name);
      if (!counter) {
        counter = {
          blockedFor: async (key, now) => Math.max(0, Number(await run(name, policy, key, now, 'check'))),
          hit: async (key, now) => void (await run(name, policy, key, now, 'hit')),
          reset: async (key) => void (await redis.del(keyOf(name, key))),
        };
        counters.set(name, counter);
      }
      return counter;
    },
  };
}
