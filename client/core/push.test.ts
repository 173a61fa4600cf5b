import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MrlPushPlugin, PushTap } from './push';

type PushModule = typeof import('./push');

/** A stand-in for the native plugin that records every call; answers can be set per test. */
function fakePlugin() {
  const calls: Array<[string, unknown?]> = [];
  const tapListeners = new Set<(tap: PushTap) => void>();
  let removals = 0;
  const answers = {
    granted: true,
    launchTap: null as PushTap | null,
    fail: new Set<string>(),
  };
  const call = <T>(name: string, arg: unknown, value: T): Promise<T> => {
    calls.push(arg === undefined ? [name] : [name, arg]);
    return answers.fail.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(value);
  };
  const plugin: MrlPushPlugin = {
    requestPermission: () => call('requestPermission', undefined, { granted: answers.granted }),
    start: (o) => call('start', o, undefined),
    stop: () => call('stop', undefined, undefined),
    setActiveConversation: (o) => call('setActiveConversation', o, undefined),
    setMuted: (o) => call('setMuted', o, undefined),
    addListener: (event, listener) => {
      tapListeners.add(listener);
      return call('addListener', event, {
        remove: async () => {
          removals += 1;
          tapListeners.delete(listener);
        },
      });
    },
    takeLaunchTap: () => call('takeLaunchTap', undefined, answers.launchTap),
  };
  return {
    plugin,
    calls,
    answers,
    tap: (t: PushTap) => tapListeners.forEach((l) => l(t)),
    removals: () => removals,
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

let push: PushModule;
let fake: ReturnType<typeof fakePlugin>;
let storage: Map<string, string>;

beforeEach(async () => {
  storage = new Map([
    ['mrl.server', 'https://chat.test'],
    ['mrl.token', 'a+b'],
  ]);
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  });
  vi.resetModules();
  push = await import('./push');
  fake = fakePlugin();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('on the native platform', () => {
  beforeEach(() => push.configurePush({ plugin: fake.plugin, native: true }));

  test('startPush asks for permission, then starts with the live address', async () => {
    expect(await push.startPush()).toBe(true);
    expect(fake.calls).toEqual([['requestPermission'], ['start', { wsUrl: 'wss://chat.test/v1/ws?token=a%2Bb' }]]);
  });

  test('startPush answers false and starts nothing when permission is refused', async () => {
    fake.answers.granted = false;
    expect(await push.startPush()).toBe(false);
    expect(fake.calls).toEqual([['requestPermission']]);
  });

  test.each(['requestPermission', 'start'])('startPush passes on a failing %s', async (name) => {
    fake.answers.fail.add(name);
    await expect(push.startPush()).rejects.toThrow(`${name} failed`);
  });

  test('stopPush stops the plugin and swallows its failure', async () => {
    await push.stopPush();
    fake.answers.fail.add('stop');
    await expect(push.stopPush()).resolves.toBeUndefined();
    expect(fake.calls).toEqual([['stop'], ['stop']]);
  });

  test('muted and active conversations go to the plugin without waiting; failures are dropped', async () => {
    fake.answers.fail.add('setMuted');
    push.setMutedConversations(['c1', 'c3']);
    push.setActiveConversation('c2');
    push.setActiveConversation(null);
    await settle();
    expect(fake.calls).toEqual([
      ['setMuted', { ids: ['c1', 'c3'] }],
      ['setActiveConversation', { id: 'c2' }],
      ['setActiveConversation', { id: null }],
    ]);
  });

  test('a plugin that throws instead of rejecting does not break the caller', () => {
    fake.plugin.setMuted = () => {
      throw new Error('not implemented');
    };
    expect(() => push.setMutedConversations([])).not.toThrow();
  });

  describe('taps', () => {
    test('the launch tap and later taps reach the handler; empty ones do not', async () => {
      fake.answers.launchTap = { conversation_id: 'c9' };
      const opened: string[] = [];
      push.onPushTap((id) => opened.push(id));
      await settle();
      fake.tap({ conversation_id: 'c1' });
      fake.tap({ conversation_id: '' });
      fake.tap({});
      fake.tap({ conversation_id: 'c2' });
      expect(opened).toEqual(['c9', 'c1', 'c2']);
      expect(fake.calls.filter(([n]) => n === 'takeLaunchTap')).toHaveLength(1);
    });

    test('no launch tap: nothing is opened', async () => {
      const opened: string[] = [];
      push.onPushTap((id) => opened.push(id));
      await settle();
      expect(opened).toEqual([]);
    });

    test('after removal no tap reaches the handler, also when the plugin answers late', async () => {
      fake.answers.launchTap = { conversation_id: 'c9' };
      const opened: string[] = [];
      const remove = push.onPushTap((id) => opened.push(id));
      remove();
      await settle();
      fake.tap({ conversation_id: 'c1' });
      expect(opened).toEqual([]);
      expect(fake.removals()).toBe(1);
    });

    test('removal after the listener is in place removes it from the plugin', async () => {
      const opened: string[] = [];
      const remove = push.onPushTap((id) => opened.push(id));
      await settle();
      remove();
      remove();
      await settle();
      expect(fake.removals()).toBe(1);
      fake.tap({ conversation_id: 'c1' });
      expect(opened).toEqual([]);
    });
  });
});

describe('off the native platform', () => {
  beforeEach(() => push.configurePush({ plugin: fake.plugin, native: false }));

  test('no operation calls the plugin', async () => {
    expect(push.isNative()).toBe(false);
    expect(await push.startPush()).toBe(false);
    await push.stopPush();
    push.setMutedConversations(['c1']);
    push.setActiveConversation('c1');
    const remove = push.onPushTap(() => {});
    remove();
    await settle();
    expect(fake.calls).toEqual([]);
  });
});

test('the platform check of this host says web', () => {
  expect(push.isNative()).toBe(false);
});
