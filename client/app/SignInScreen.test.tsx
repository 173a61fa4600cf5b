// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { installFetch, installStorage, settle } from '../testing/platform';
import { createSessionStore, type SessionStore } from '../core/session';
import { SignInScreen, filterHandle } from './SignInScreen';
import { inApp, me as sunny } from '../testing/screen';

/**
 * The later key overrides the spread one, so the fixture's e-mail is blanked. The same record
 * answers both the login and the `/me` request.
 */
const user = { ...sunny, email: undefined };

let net: ReturnType<typeof installFetch>;
let store: SessionStore;

// Storage and fetch are replaced before the store is made, because creating it already starts
// restoring a stored session. The live connection is a stub that never delivers an event.
beforeEach(() => {
  installStorage();
  net = installFetch();
  store = createSessionStore({ onEvent: () => () => {}, onResume: () => () => {} });
  render(inApp(<SignInScreen />, { store }));
});
// The screen is unmounted while the replaced globals are still in place, and only then are the
// real ones put back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Sets the whole value in one input event, not key by key, so a filter on the field sees the full
 * text at once.
 */
const type = (label: string, text: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
/**
 * A string name must match the button's whole accessible name, so this also depends on the current
 * mode and, for the server link, on the saved address.
 */
const press = (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
};
const lastToast = () => store.state().toasts.at(-1);
const body = (r: { body: string | undefined }) => JSON.parse(r.body!);

describe('SignInScreen submit', () => {
  test('signs in with the e-mail trimmed and the password exactly as typed', async () => {
    type('Email', '  sunny@example.com ');
    type('Password', '  spaced pass  ');
    await act(() => press('Sign in'));
    const login = net.take('POST', '/auth/login');
    expect(body(login)).toEqual({ email: 'sunny@example.com', password: '  spaced pass  ' });
    // The login request is still unanswered here, and the button stays disabled for that time.
    expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(true);
    await act(async () => {
      login.respond(200, { token: 't1', user });
      await settle();
    });
    // Signing in takes two requests: the login reply brings the token, and `/me` is then fetched
    // with it. `me` is checked only after the second reply.
    const me = net.take('GET', '/me');
    expect(me.headers.authorization).toBe('Bearer t1');
    await act(async () => {
      me.respond(200, user);
      await settle();
    });
    expect(store.state().me?.id).toBe('u1');
  });

  test('creates an account with name, filtered handle, trimmed e-mail and password', async () => {
    // This press switches the mode. The submit button of the register form bears the same name, so
    // the later press sends it.
    press('Create account');
    type('Name', 'Sunny Field');
    type('Handle', 'Blue_Sky-7!');
    // Capitals are lowered and the hyphen and exclamation mark dropped, while the underscore
    // stays; the field itself shows the filtered text.
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('blue_sky7');
    type('Email', ' sunny@example.com ');
    type('Password', 'short');
    expect(screen.getByLabelText('Password').getAttribute('placeholder')).toBe('At least 8 characters');
    // The password has 5 characters against the 8 in the hint, and the request goes out all the
    // same.
    await act(() => press('Create account'));
    expect(body(net.take('POST', '/auth/register'))).toEqual({
      email: 'sunny@example.com',
      password: 'short',
      handle: 'blue_sky7',
      display_name: 'Sunny Field',
    });
  });

  test.each([
    {
      failure: 'the login is refused',
      // The table is built before any `beforeEach` has run, so each row receives the current
      // test's network as an argument.
      answer: (n: typeof net) =>
        n
          .take('POST', '/auth/login')
          .respond(401, { error: { code: 'unauthorized', message: 'Wrong email or password' } }),
      text: 'Wrong email or password',
    },
    {
      failure: 'the server cannot be reached',
      answer: (n: typeof net) => n.take('POST', '/auth/login').fail(),
      text: 'Cannot reach the server',
    },
  ])('when $failure: the error toast reads "$text" and the form stays ready', async ({ answer, text }) => {
    type('Email', 'sunny@example.com');
    type('Password', 'secret pass');
    await act(() => press('Sign in'));
    await act(async () => {
      answer(net);
      await settle();
    });
    expect(lastToast()).toMatchObject({ text, kind: 'error' });
    // A failure has to end the busy state, or the user could not try again without reloading.
    expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(false);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('sunny@example.com');
    expect(store.state().me).toBeNull();
  });

  // A token alone does not count as signed in: with `/me` answering 503, `me` stays null and the
  // toast carries the message from that reply.
  test('an accepted sign-in whose user lookup fails shows that error and stays', async () => {
    type('Email', 'sunny@example.com');
    type('Password', 'secret pass');
    await act(() => press('Sign in'));
    await act(async () => {
      net.take('POST', '/auth/login').respond(200, { token: 't1', user });
      await settle();
    });
    await act(async () => {
      net.take('GET', '/me').respond(503, { error: { code: 'busy', message: 'Try again in a moment' } });
      await settle();
    });
    expect(lastToast()).toMatchObject({ text: 'Try again in a moment', kind: 'error' });
    expect(store.state().me).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(false);
  });

  test('a second press while busy sends nothing more', async () => {
    // The login is never answered, so the form is still busy at the second press.
    await act(() => press('Sign in'));
    await act(() => press('Sign in'));
    expect(net.requests.filter((r) => r.url.endsWith('/auth/login'))).toHaveLength(1);
  });

  test('switching modes keeps what was typed', () => {
    type('Email', 'kept@example.com');
    type('Password', 'kept pass');
    press('Create account');
    press('I already have an account');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('kept@example.com');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('kept pass');
    expect(screen.queryByLabelText('Handle')).toBeNull();
  });
});

describe('SignInScreen server sheet', () => {
  // A bare host name gets https, while the numeric address with a port gets http. A full address
  // loses its outer spaces and the trailing slash.
  test.each([
    ['chat.example.org', 'https://chat.example.org'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    [' https://chat.example.org/ ', 'https://chat.example.org'],
  ])('saving %j stores %j and shows it in the link', async (typed, stored) => {
    // With nothing stored the link reads "This server"; after saving, its name is the stored
    // address.
    press('This server');
    type('Server URL', typed);
    press('Save');
    expect(localStorage.getItem('mrl.server')).toBe(stored);
    expect(lastToast()).toMatchObject({ text: 'Server saved', kind: 'success' });
    expect(screen.getByRole('button', { name: stored })).toBeTruthy();
  });

  // One row each for a scheme other than http or https, spaces inside the address, and a query
  // string.
  test.each(['ftp://chat.example.org', 'chat example org', 'https://chat.example.org/?x=1'])(
    'refuses %j with an error toast, stores nothing and keeps the sheet open',
    (typed) => {
      press('This server');
      type('Server URL', typed);
      press('Save');
      expect(localStorage.getItem('mrl.server')).toBeNull();
      expect(lastToast()).toMatchObject({ kind: 'error', text: expect.stringContaining('Not a server address') });
      expect(screen.getByRole('dialog', { name: 'Server' })).toBeTruthy();
      expect((screen.getByLabelText('Server URL') as HTMLInputElement).value).toBe(typed);
    },
  );
});

describe('SignInScreen for password managers', () => {
  test.each([
    { mode: 'login', fields: { Email: 'email', Password: 'current-password' } },
    { mode: 'register', fields: { Name: 'name', Handle: 'username', Email: 'email', Password: 'new-password' } },
  ])('in mode $mode every field sits in one form with its autocomplete hint', ({ mode, fields }) => {
    if (mode === 'register') press('Create account');
    const inputs = Object.keys(fields).map((label) => screen.getByLabelText(label));
    const form = inputs[0]!.closest('form');
    // Checked before the loop: if no field had a form, every `closest` would give null and the
    // comparisons would still agree.
    expect(form).not.toBeNull();
    for (const input of inputs) expect(input.closest('form')).toBe(form);
    // Rebuilds the label-to-hint map from the elements, pairing by index, since `inputs` was made
    // in the order of the same keys.
    expect(
      Object.fromEntries(inputs.map((input, i) => [Object.keys(fields)[i], input.getAttribute('autocomplete')])),
    ).toEqual(fields);
    // The primary button submits the form, so the browser sees a sign-in happen.
    expect(
      screen.getByRole('button', { name: mode === 'login' ? 'Sign in' : 'Create account' }).getAttribute('type'),
    ).toBe('submit');
  });
});

// In the second row the letter outside a to z is removed, not turned into a plain one, and the dot
// is kept. Spaces go from the middle as well as the ends.
test.each([
  ['Blue_Sky-7!', 'blue_sky7'],
  ['ÄBC.d_e', 'bc.d_e'],
  ['  a b  ', 'ab'],
  ['', ''],
])('filterHandle(%j) is %j', (typed, kept) => {
  expect(filterHandle(typed)).toBe(kept);
});
