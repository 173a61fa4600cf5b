/*
 * Drives the push bridge with a fake native plugin that records its calls, first directly and then
 * through real session stores whose notices the bridge listens to. Before each test the module
 * registry is reset and `./push` and `./session` are imported again, so module-level state starts
 * over and both use the same fresh notice registry. In the session part the server is stubbed as
 * well, and the tests compare plugin calls, server requests and the stored notification choice.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MrlPushPlugin, PushTap } from './push';
import { stubFetch } from '../testing/fetch';
import { fakeLive } from '../testing/live';
import { installStorage } from '../testing/platform';

/**
 * Types only, which load nothing; the modules themselves are imported in `beforeEach`, after the
 * reset.
 */
type PushModule = typeof import('./push');
type SessionModule = typeof import('./session');

/** A stand-in for the native plugin that records every call; answers can be set per test. */
function fakePlugin() {
  const calls: Array<[string, unknown?]> = [];
  const tapListeners = new Set<(tap: PushTap) => void>();
  let removals = 0;
  // Read when a plugin method is called, so a test can change an answer after `configurePush` has
  // been given the plugin.
  const answers = {
    granted: true,
    launchTap: null as PushTap | null,
    fail: new Set<string>(),
  };
  const call = <T>(name: string, arg: unknown, value: T): Promise<T> => {
    // Recorded before the outcome is chosen, so failed calls appear in the list too. A call
    // without an argument is a one-element entry.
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
      // The listener can receive taps at once, while the handle that removes it is still on its
      // way.
      tapListeners.add(listener);
      return call('addListener', event, {
        remove: async () => {
          removals += 1;
          tapListeners.delete(listener);
        },
      });
    },
    // The tap is not used up by taking it; a bridge that asked twice would get it twice.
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

/**
 * Waits one timer turn, by which time promise chains that need no timer of their own have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let push: PushModule;
let session: SessionModule;
let fake: ReturnType<typeof fakePlugin>;
let storage: Map<string, string>;

beforeEach(async () => {
  // The plus sign in the token makes escaping visible: left raw in a query string it would
  // commonly be read as a space.
  storage = installStorage({ 'mrl.server': 'https://chat.test', 'mrl.token': 'a+b' }).items;
  // Must come before the two imports, or they would return the modules of the previous test with
  // their listeners and settings.
  vi.resetModules();
  push = await import('./push');
  session = await import('./session');
  fake = fakePlugin();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('on the native platform', () => {
  beforeEach(() => push.configurePush({ plugin: fake.plugin, native: true }));

  test('startPush asks for permission, then starts with the live address', async () => {
    expect(await push.startPush()).toBe(true);
    // The address is built from storage: `https` becomes `wss`, the live path is added and `a+b`
    // turns into `a%2Bb`. Comparing the whole list also fixes the order, permission before start.
    expect(fake.calls).toEqual([['requestPermission'], ['start', { wsUrl: 'wss://chat.test/v1/ws?token=a%2Bb' }]]);
  });

  test('startPush answers false and starts nothing when permission is refused', async () => {
    fake.answers.granted = false;
    expect(await push.startPush()).toBe(false);
    expect(fake.calls).toEqual([['requestPermission']]);
  });

  // Unlike `stopPush`, a failure here reaches the caller, who can thus tell a broken plugin from a
  // refusal, which resolves to false.
  test.each(['requestPermission', 'start'])('startPush passes on a failing %s', async (name) => {
    fake.answers.fail.add(name);
    await expect(push.startPush()).rejects.toThrow(`${name} failed`);
  });

  test('stopPush stops the plugin and swallows its failure', async () => {
    await push.stopPush();
    fake.answers.fail.add('stop');
    await expect(push.stopPush()).resolves.toBeUndefined();
    // Both attempts are listed, the good one and the failing one, so the failure was swallowed
    // after the plugin had been asked.
    expect(fake.calls).toEqual([['stop'], ['stop']]);
  });

  test('muted and active conversations go to the plugin without waiting; failures are dropped', async () => {
    fake.answers.fail.add('setMuted');
    push.setMutedConversations(['c1', 'c3']);
    push.setActiveConversation('c2');
    push.setActiveConversation(null);
    // Gives the rejected `setMuted` time to surface; if the bridge left it uncaught, Vitest would
    // report an unhandled rejection.
    await settle();
    expect(fake.calls).toEqual([
      ['setMuted', { ids: ['c1', 'c3'] }],
      ['setActiveConversation', { id: 'c2' }],
      ['setActiveConversation', { id: null }],
    ]);
  });

  test('a plugin that throws instead of rejecting does not break the caller', () => {
    // Throws during the call itself, before there is a promise whose rejection could be caught.
    // Replacing the method on the same object works because the bridge looks it up when it calls.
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
      // The launch tap arrives through a promise, so it needs this wait to come first; the later
      // taps are delivered synchronously.
      await settle();
      fake.tap({ conversation_id: 'c1' });
      // An empty id and a missing one are both dropped, since neither names a conversation to
      // open.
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
      // Runs while the listener handle and the launch tap are both still pending. The launch tap
      // must then be discarded on arrival, and the handle removed as soon as it is there, which
      // accounts for the one removal.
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
      // The second call must do nothing, so the count below stays at 1.
      remove();
      await settle();
      expect(fake.removals()).toBe(1);
      fake.tap({ conversation_id: 'c1' });
      expect(opened).toEqual([]);
    });
  });
});

describe('off the native platform', () => {
  // The plugin is supplied all the same, so an empty call list shows that the `native` flag alone
  // holds the calls back.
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

// `configurePush` is not called here, so the answer comes from the module's own platform check.
test('the platform check of this host says web', () => {
  expect(push.isNative()).toBe(false);
});

describe('attached to the session', () => {
  const conv = (id: string, muted: boolean) => ({ id, type: 'group', muted, unread: 0, created_at: 1 });
  let requests: string[];
  let convs: unknown[];
  let meStatus: number;

  beforeEach(() => {
    requests = [];
    convs = [];
    meStatus = 200;
    stubFetch(({ method, path }) => {
      // The query string is cut off, so a request matches by method and path whatever its
      // parameters.
      const key = `${method} ${path.split('?')[0]}`;
      requests.push(key);
      if (key === 'GET /v1/me') {
        return { status: meStatus, body: meStatus === 200 ? { id: 'u1' } : { error: { code: 'x', message: 'no' } } };
      }
      // Once `meStatus` is 401 the conversation list is refused too, which lets a test invalidate
      // the token in the middle of a session.
      if (key === 'GET /v1/conversations' && meStatus === 401) return { status: 401 };
      // One body serves the remaining routes; it carries the conversation list and the friend
      // lists together.
      return { body: { conversations: convs, friends: [], incoming: [], outgoing: [] } };
    });
    // Without a token a new store starts signed out; the restore case puts one back before it
    // creates its store.
    storage.delete('mrl.token');
    // Attached before any store exists, so the notices raised while a store is being created are
    // heard. The nested `beforeEach` that configures the plugin runs after this one, but still
    // before the test makes its store.
    push.registerPushNotices();
  });

  const signIn = (store: ReturnType<SessionModule['createSessionStore']>) =>
    store.signIn({ token: 'tok', user: { id: 'u1' } as never });
  // Undefined means that no choice has been written, which differs from a stored false.
  const storedNotifications = () => JSON.parse(storage.get('mrl.prefs') ?? '{}').notifications;
  const named = (name: string) => fake.calls.filter(([n]) => n === name);

  describe('on the native platform', () => {
    beforeEach(() => push.configurePush({ plugin: fake.plugin, native: true }));

    test('a sign-in starts notifications with the live address of the new session', async () => {
      await signIn(session.createSessionStore(fakeLive().deps));
      await settle();
      expect(named('start')).toEqual([['start', { wsUrl: 'wss://chat.test/v1/ws?token=tok' }]]);
      // Permission was granted, so the sign-in leaves the user's preference unwritten.
      expect(storedNotifications()).toBeUndefined();
    });

    // The columns are whether the session is restored, how the permission request ends and what is
    // stored afterwards. Only a refusal right after a fresh sign-in writes false; a refusal on
    // restore or a plugin error leaves the choice open.
    test.each([
      ['a sign-in whose permission is refused turns notifications off', false, false, false],
      ['a restore whose permission is refused keeps the choice', true, false, undefined],
      ['a sign-in whose plugin fails keeps the choice', false, 'fail', undefined],
    ] as const)('%s', async (_name, restored, granted, stored) => {
      if (granted === 'fail') fake.answers.fail.add('requestPermission');
      else fake.answers.granted = granted;
      if (restored) {
        storage.set('mrl.token', 'tok');
        const store = session.createSessionStore(fakeLive().deps);
        // A restore runs in the background from the store's creation, so the test waits for
        // `booting` to end and then checks that a user is really signed in.
        await vi.waitFor(() => expect(store.booting).toBe(false));
        expect(store.me).not.toBeNull();
      } else {
        await signIn(session.createSessionStore(fakeLive().deps));
      }
      await settle();
      // One request shows that the plugin was asked in all three cases, so an unchanged preference
      // does not come from skipping the question.
      expect(named('requestPermission')).toHaveLength(1);
      expect(named('start')).toHaveLength(0);
      expect(storedNotifications()).toBe(stored);
    });

    test('with notifications turned off, a sign-in asks the plugin nothing', async () => {
      // Stored before the sign-in, because that is when the bridge checks whether notifications
      // are wanted.
      storage.set('mrl.prefs', JSON.stringify({ notifications: false }));
      await signIn(session.createSessionStore(fakeLive().deps));
      await settle();
      expect(named('requestPermission')).toEqual([]);
    });

    test('sign-out waits for the plugin to stop before telling the server', async () => {
      const store = session.createSessionStore(fakeLive().deps);
      await signIn(store);
      let finishStop!: () => void;
      // Replaced after the sign-in by a promise the test resolves itself, which holds the sign-out
      // at this step.
      fake.plugin.stop = () => {
        fake.calls.push(['stop']);
        return new Promise<void>((resolve) => (finishStop = resolve));
      };
      const done = store.signOut();
      // Sign-out has had time to go on, yet only the plugin's stop has been requested: the logout
      // request waits for the promise that the `signingOut` listener returned.
      await settle();
      expect(named('stop')).toHaveLength(1);
      expect(requests).not.toContain('POST /v1/auth/logout');
      finishStop();
      await done;
      expect(requests).toContain('POST /v1/auth/logout');
    });

    test('a sign-out by a rejected token leaves the plugin running', async () => {
      const store = session.createSessionStore(fakeLive().deps);
      await signIn(store);
      meStatus = 401;
      // The refused list request ends the session without `signOut`, so `me` becomes null and the
      // plugin gets no stop call.
      await store.refreshConvs();
      expect(store.me).toBeNull();
      expect(named('stop')).toEqual([]);
    });

    test('the muted conversations, in list order, follow every change of the list', async () => {
      const store = session.createSessionStore(fakeLive().deps);
      // Creating a store already reports its empty list, so the plugin starts with nobody muted.
      expect(named('setMuted')).toEqual([['setMuted', { ids: [] }]]);
      convs = [conv('c1', true), conv('c2', false), conv('c3', true)];
      await store.refreshConvs();
      // Unmuting c1 sends the full remaining list, `['c3']`, rather than just the difference, so
      // each call replaces the one before.
      store.setConvs((list) => list.map((c) => (c.id === 'c1' ? { ...c, muted: false } : c)));
      expect(named('setMuted')).toEqual([
        ['setMuted', { ids: [] }],
        ['setMuted', { ids: ['c1', 'c3'] }],
        ['setMuted', { ids: ['c3'] }],
      ]);
    });

    test('the open conversation follows the holder, null when cleared', () => {
      const store = session.createSessionStore(fakeLive().deps);
      store.activeConv.set('c2');
      store.activeConv.set(null);
      // No waiting is needed: setting the holder raises the notice and reaches the plugin within
      // the same call.
      expect(named('setActiveConversation')).toEqual([
        ['setActiveConversation', { id: 'c2' }],
        ['setActiveConversation', { id: null }],
      ]);
    });
  });

  describe('off the native platform', () => {
    beforeEach(() => push.configurePush({ plugin: fake.plugin, native: false }));

    test('a session makes no plugin call, and a sign-in keeps the preference as the user set it', async () => {
      // Sign-in, opening a conversation, refreshing the list and signing out all raise notices
      // here, and the bridge has to ignore them without holding up the sign-out.
      const store = session.createSessionStore(fakeLive().deps);
      await signIn(store);
      store.activeConv.set('c1');
      await store.refreshConvs();
      await store.signOut();
      await settle();
      expect(fake.calls).toEqual([]);
      // A browser cannot show them, which says nothing of whether the user wants them in the app.
      expect(storedNotifications()).toBeUndefined();
    });
  });
});
