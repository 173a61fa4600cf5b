// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { renderHook } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { ApiError } from '../core/api';
import type { SessionStore, ToastKind } from '../core/session';
import { SessionContext } from './context';
import { useAction } from './useAction';

/**
 * Each call builds its own toast log and mounts the hook afresh, so a test can compare the whole
 * log exactly, in order.
 */
function setup() {
  const toasts: Array<[string, ToastKind | undefined]> = [];
  // The hook calls nothing on the store but `toast`, so a one-method object, cast to the full
  // type, is enough.
  const store = { toast: (text: string, kind?: ToastKind) => toasts.push([text, kind]) } as unknown as SessionStore;
  const wrapper = ({ children }: { children?: ComponentChildren }) => (
    <SessionContext.Provider value={store}>{children}</SessionContext.Provider>
  );
  const hook = renderHook(() => useAction(), { wrapper });
  // `run` reads the hook's current result when called, hence the double call `run()(action)` in
  // the tests.
  return { toasts, hook, run: () => hook.result.current };
}

describe('useAction', () => {
  test.each([
    ['a server failure', new ApiError(403, 'forbidden', 'You are not a member'), 'You are not a member'],
    ['no answer at all', new ApiError(0, 'network', 'Could not reach the server'), 'Could not reach the server'],
    ['any other error', new Error('Copy failed'), 'Copy failed'],
    ['an error without a message', new Error(''), 'Something went wrong'],
  ])('%s shows one error toast with its message and answers undefined', async (_name, err, text) => {
    const { run, toasts } = setup();
    // A success text is passed although the action fails, so the exact comparison below also
    // proves that it is not shown.
    await expect(run()(() => Promise.reject(err), { success: 'Done' })).resolves.toBeUndefined();
    expect(toasts).toEqual([[text, 'error']]);
  });

  test('a failure thrown before any promise is reported the same way', async () => {
    const { run, toasts } = setup();
    // This action throws before it returns a promise. It is caught only because the hook calls the
    // action inside its `try`, not just awaits it there.
    const answer = await run()(() => {
      throw new ApiError(400, 'bad', 'Message too long');
    });
    expect(answer).toBeUndefined();
    expect(toasts).toEqual([['Message too long', 'error']]);
  });

  test('success answers the result and shows the success text only when one is given', async () => {
    const { run, toasts } = setup();
    expect(await run()(() => Promise.resolve({ id: 'c1' }), { success: 'Joined channel' })).toEqual({ id: 'c1' });
    // No options are given here, so the log below must still hold only the first call's toast.
    expect(await run()(() => Promise.resolve(7))).toBe(7);
    expect(toasts).toEqual([['Joined channel', 'success']]);
  });

  test('run stays the same function across redraws', () => {
    const { hook } = setup();
    const first = hook.result.current;
    // The redraw keeps the same store, the one dependency of the hook's callback, so the identity
    // must hold.
    hook.rerender();
    expect(hook.result.current).toBe(first);
  });
});
