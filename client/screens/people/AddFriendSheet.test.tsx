// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { installFetch, installStorage, settle } from '../../testing/platform';
import { createSessionStore, type SessionStore } from '../../core/session';
import { AddFriendSheet, lookupDelay } from './AddFriendSheet';
import { answer as answerOn, inApp } from '../../testing/screen';

let net: ReturnType<typeof installFetch>;
let store: SessionStore;
let closed: number;

/**
 * The friendship given here decides the footer button: "none" and "incoming" leave it enabled,
 * "self" disables it.
 */
const found = (handle: string, friendship: string) => ({
  id: `u-${handle}`,
  kind: 'human',
  display_name: `Person ${handle}`,
  handle,
  friendship,
});

beforeEach(() => {
  // The sheet starts its timeout while the user types, so the clock has to be fake by then, or
  // advancing it would never fire the lookup.
  vi.useFakeTimers();
  installStorage();
  net = installFetch();
  store = createSessionStore({ onEvent: () => () => {}, onResume: () => () => {} });
  closed = 0;
  // `open` stays true whatever happens: closing only raises the count, so the field can still be
  // read after a successful send.
  render(inApp(<AddFriendSheet open onClose={() => closed++} />, { store }));
});
afterEach(() => {
  // Unmounting comes first, so the sheet clears its timeout on the same fake clock that set it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const type = (text: string) => fireEvent.input(screen.getByLabelText('Handle'), { target: { value: text } });
/**
 * Only user lookups count here, so a reload of the friends list does not disturb the expectations.
 * Each URL is cut after "/v1".
 */
const lookups = () =>
  net.requests.filter((r) => r.method === 'GET' && r.url.includes('/v1/users/')).map((r) => r.url.split('/v1')[1]);
const footer = () => screen.getByRole('button', { name: /Send request|Accept request/ });
const answer = (path: string, status: number, body?: unknown) => answerOn(net, 'GET', path, status, body);

describe('the handle lookup', () => {
  test('waits for 300 ms without typing, and never looks up fewer than three characters', async () => {
    type('@ab');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay * 2);
    });
    expect(lookups()).toEqual([]);
    type('@abc');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay - 1);
    });
    // This keystroke comes at 299 ms and clears the first timeout. Another 299 ms make 598 in all
    // with no lookup; one more millisecond completes the quiet time of the second text alone.
    type('@abcd');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay - 1);
    });
    expect(lookups()).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(lookups()).toEqual(['/users/abcd']);
  });

  test('a leading space keeps the "@", which is sent percent-encoded', async () => {
    type(' @abc');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay);
    });
    expect(lookups()).toEqual(['/users/%40abc']);
  });

  test('an answer for text that has changed since is not shown, and the button stays off until the newer one', async () => {
    type('sam');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay);
    });
    // The request for "sam" has already left, so clearing the timeout cannot stop it. Its answer
    // carries generation 1 while the sheet is at 2, and is dropped.
    type('samuel');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay);
    });
    await answer('/users/sam', 200, found('sam', 'none'));
    expect(screen.queryByText('Person sam')).toBeNull();
    expect(footer().hasAttribute('disabled')).toBe(true);
    await answer('/users/samuel', 200, found('samuel', 'incoming'));
    expect(screen.getByText('Person samuel')).toBeTruthy();
    expect(screen.getByText('@samuel · Accept their request')).toBeTruthy();
    expect(footer().textContent).toBe('Accept request');
    expect(footer().hasAttribute('disabled')).toBe(false);
  });

  // Both cases end in the lookup's rejection handler, which does not tell an unknown handle from a
  // failed connection.
  test.each([
    [
      'the handle does not exist',
      (path: string) => answer(path, 404, { error: { code: 'not_found', message: 'User not found' } }),
    ],
    [
      'the server cannot be reached',
      async (path: string) => act(async () => (net.take('GET', path).fail(), await settle())),
    ],
  ])('when %s it shows nobody and keeps the button off', async (_, fail) => {
    type('ghost');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay);
    });
    await fail('/users/ghost');
    expect(screen.getByText('No one with that handle.')).toBeTruthy();
    expect(footer().hasAttribute('disabled')).toBe(true);
  });

  test('looking up oneself shows "That is you" and a disabled button', async () => {
    type('me_myself');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay);
    });
    await answer('/users/me_myself', 200, found('me_myself', 'self'));
    expect(screen.getByText('@me_myself · That is you')).toBeTruthy();
    expect(footer().hasAttribute('disabled')).toBe(true);
  });
});

describe('sending', () => {
  const lookUp = async (friendship: string) => {
    // The trailing space is trimmed for the lookup but stays in the field, which lets the refusal
    // test check that the raw text is kept.
    type('@sam ');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(lookupDelay);
    });
    await answer('/users/sam', 200, found('sam', friendship));
  };

  test('accepting their request makes friends, empties the text and closes', async () => {
    await lookUp('incoming');
    await act(async () => {
      fireEvent.click(footer());
      await settle();
    });
    const sent = net.take('POST', '/friends/requests');
    expect(JSON.parse(sent.body!)).toEqual({ handle: 'sam' });
    expect(footer().getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      sent.respond(200, { status: 'friends' });
      await settle();
    });
    expect(store.state().toasts.map((t) => [t.text, t.kind])).toEqual([['You are now friends', 'success']]);
    // The reload only has to be sent: the sheet closes without waiting for its answer.
    expect(net.requests.some((r) => r.method === 'GET' && r.url.endsWith('/v1/friends'))).toBe(true);
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('');
    expect(closed).toBe(1);
  });

  test('a refused request says why and keeps the sheet and its text', async () => {
    await lookUp('none');
    await act(async () => {
      fireEvent.click(footer());
      await settle();
    });
    await act(async () => {
      net
        .take('POST', '/friends/requests')
        .respond(403, { error: { code: 'forbidden', message: 'Unblock this user first' } });
      await settle();
    });
    expect(store.state().toasts.map((t) => [t.text, t.kind])).toEqual([['Unblock this user first', 'error']]);
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('@sam ');
    expect(screen.getByText('Person sam')).toBeTruthy();
    expect(closed).toBe(0);
    // The found user is still in place with friendship "none", so the same request can be tried
    // again at once.
    expect(footer().hasAttribute('disabled')).toBe(false);
  });
});
