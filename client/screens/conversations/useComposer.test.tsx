// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { act, renderHook } from '@testing-library/preact';
import type { Message } from '../../core/records';
import type { SessionStore } from '../../core/session';
import { useComposer, type ComposerIo } from './useComposer';
import type { Messages } from './useConversation';
import { message, user } from '../../testing/records';
import { nth } from '../../testing/present';

const me = user('me');

/**
 * The promise executor runs at once, so `resolve` and `reject` are set by the time they are
 * returned. Tests use this to look at the composer while a request is unanswered.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the hook against stubs that answer at once; `io` is spread last, so a test can replace
 * the ones it wants to hold back or fail. The message list lives outside the hook, and `setMsgs`
 * applies each update on the spot.
 */
function setup(io: Partial<ComposerIo>) {
  let msgs: Messages = { list: [], more: false };
  const toasts: string[] = [];
  const store = { me, toast: (text: string) => toasts.push(text) } as unknown as SessionStore;
  const full: ComposerIo = {
    patch: vi.fn(() => Promise.resolve({})),
    request: vi.fn(() => Promise.resolve({})),
    upload: vi.fn(() => Promise.resolve({})),
    typing: vi.fn(),
    ...io,
  } as ComposerIo;
  const hook = renderHook(() =>
    useComposer({
      io: full,
      id: 'c1',
      store,
      conv: null,
      alive: () => true,
      stickToBottom: () => {},
      setMsgs: (update) => {
        msgs = update(msgs);
      },
    }),
  );
  // `list` is a function because `msgs` is replaced on each update; a plain value would stay the
  // empty list of the start.
  return { hook, io: full, toasts, list: () => msgs.list as Message[] };
}

const failure = () => Object.assign(new Error('Message not found'), { status: 404 });

describe('saving an edit', () => {
  test('a failed save puts the edit target and the text back', async () => {
    const answer = deferred<unknown>();
    const { hook, toasts, io } = setup({ patch: vi.fn(() => answer.promise) as ComposerIo['patch'] });
    const target = message(5, { author: me, body: 'old' });
    act(() => hook.result.current.startEdit(target));
    // The trailing space shows the trimming: the request carries the trimmed text, and that is
    // also what comes back after the failure.
    act(() => hook.result.current.typed('new text '));
    act(() => hook.result.current.send());
    expect(io.patch).toHaveBeenCalledWith('/messages/5', { body: 'new text' });
    expect(hook.result.current.editTarget).toBeNull();
    expect(hook.result.current.text).toBe('');
    // Awaiting the rejection inside `act` lets the hook's handlers and the redraw finish before
    // the checks; the catch keeps the test itself from throwing.
    await act(async () => {
      answer.reject(failure());
      await answer.promise.catch(() => {});
    });
    expect(toasts).toEqual(['Message not found']);
    expect(hook.result.current.editTarget).toBe(target);
    expect(hook.result.current.text).toBe('new text');
  });

  test('a failed save leaves what the user typed since alone', async () => {
    const answer = deferred<unknown>();
    const { hook, toasts } = setup({ patch: vi.fn(() => answer.promise) as ComposerIo['patch'] });
    act(() => hook.result.current.startEdit(message(5, { author: me, body: 'old' })));
    act(() => hook.result.current.typed('edited'));
    act(() => hook.result.current.send());
    // Sending emptied the box, so what is in it now was typed since; putting the edit back would
    // overwrite it.
    act(() => hook.result.current.typed('something else'));
    await act(async () => {
      answer.reject(failure());
      await answer.promise.catch(() => {});
    });
    expect(toasts).toEqual(['Message not found']);
    expect(hook.result.current.editTarget).toBeNull();
    expect(hook.result.current.text).toBe('something else');
  });

  test('a failed save leaves another edit started since alone', async () => {
    const answer = deferred<unknown>();
    const { hook } = setup({ patch: vi.fn(() => answer.promise) as ComposerIo['patch'] });
    const second = message(6, { author: me, body: 'second' });
    act(() => hook.result.current.startEdit(message(5, { author: me, body: 'old' })));
    act(() => hook.result.current.send());
    // Message 6 is being edited when the save of message 5 fails; its target and the text
    // `startEdit` filled in must both survive.
    act(() => hook.result.current.startEdit(second));
    await act(async () => {
      answer.reject(failure());
      await answer.promise.catch(() => {});
    });
    expect(hook.result.current.editTarget).toBe(second);
    expect(hook.result.current.text).toBe('second');
  });
});

describe('sending a message', () => {
  test('the pending copy goes in at once and carries its id as the idempotency key', async () => {
    const answer = deferred<unknown>();
    const { hook, io, list } = setup({ request: vi.fn(() => answer.promise) as ComposerIo['request'] });
    act(() => hook.result.current.typed('  hello  '));
    act(() => hook.result.current.send());
    // The hook makes this id itself, so the expected header below takes it from the list instead
    // of a fixed value.
    const pending = nth(list(), 0);
    expect(pending).toMatchObject({ pending: true, body: 'hello', author: me });
    expect(io.request).toHaveBeenCalledWith(
      'POST',
      '/conversations/c1/messages',
      { body: 'hello', reply_to: null, attachments: [] },
      { 'idempotency-key': pending.id },
    );
    await act(async () => {
      answer.resolve(message(40, { author: me, body: 'hello' }));
      await answer.promise;
    });
    expect(list().map((m) => m.id)).toEqual([40]);
  });

  test('a failed send removes the pending copy and gives the text back', async () => {
    const answer = deferred<unknown>();
    const { hook, toasts, list } = setup({ request: vi.fn(() => answer.promise) as ComposerIo['request'] });
    act(() => hook.result.current.typed('hello'));
    act(() => hook.result.current.setReplyTo(message(3)));
    act(() => hook.result.current.send());
    // Unlike a failed edit, a failed send puts its text back over what was typed since, while the
    // reply target stays cleared.
    act(() => hook.result.current.typed('typed meanwhile'));
    await act(async () => {
      answer.reject(Object.assign(new Error('Cannot reach the server'), { status: 0 }));
      await answer.promise.catch(() => {});
    });
    expect(list()).toEqual([]);
    expect(hook.result.current.text).toBe('hello');
    expect(hook.result.current.replyTo).toBeNull();
    expect(toasts).toEqual(['Cannot reach the server']);
  });

  test('holding down a key sends one typing frame, then at most one per 3000 ms', () => {
    // Fake timers also replace `Date`, so time moves only by the 200 ms steps below. Keys fall at
    // 0 to 5800 ms, and a third frame, due at 6000 at the earliest, has no key to send it.
    vi.useFakeTimers({ now: 100_000 });
    try {
      const { hook, io } = setup({});
      for (let i = 1; i <= 30; i++) {
        act(() => hook.result.current.typed('a'.repeat(i)));
        vi.advanceTimersByTime(200);
      }
      // 30 keys over 6000 ms: the first, then one after more than 3000 ms.
      expect(io.typing).toHaveBeenCalledTimes(2);
      act(() => hook.result.current.setText('emoji 😀'));
      expect(io.typing).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('picking files', () => {
  test('too large files are refused with a toast but use up a place; the rest upload side by side', async () => {
    const uploads: Array<ReturnType<typeof deferred<unknown>>> = [];
    // These promises are never settled, so nine calls mean that no upload waits for another, and
    // `addFiles` has to return without waiting for them to finish.
    const upload = vi.fn(() => {
      const d = deferred<unknown>();
      uploads.push(d);
      return d.promise;
    }) as unknown as ComposerIo['upload'];
    const { hook, toasts } = setup({ upload });
    const file = (name: string, size: number) => {
      const f = new File(['x'], name, { type: 'application/pdf' });
      // `size` normally follows from the content; overriding it spares the test 25 MB of data.
      Object.defineProperty(f, 'size', { value: size });
      return f;
    };
    // 25 * 1024 * 1024 = 26214400 bytes, and exactly that much is accepted. Of these 12 files the
    // first 10 get a place: big.pdf uses one and is refused, f0 to f8 upload, and f9 and f10 are
    // left out without a toast.
    const picked = [file('big.pdf', 26214401), ...Array.from({ length: 11 }, (_, i) => file(`f${i}.pdf`, 26214400))];
    await act(async () => {
      await hook.result.current.addFiles(picked);
    });
    expect(toasts).toEqual(['big.pdf is larger than 25 MB']);
    expect(hook.result.current.uploads.map((u) => u.name)).toEqual(Array.from({ length: 9 }, (_, i) => `f${i}.pdf`));
    expect(upload).toHaveBeenCalledTimes(9);
    expect(hook.result.current.uploads.every((u) => u.mime === 'application/pdf' && u.progress === 0)).toBe(true);
  });
});
