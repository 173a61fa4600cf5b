// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/preact';
import { configurePush, type MrlPushPlugin } from '../../core/push';
import { MeScreen } from './MeScreen';
import { body, dialog, flush, me, press, renderSignedIn, type } from '../../testing/screen';

// Push configuration and stubbed globals outlive a rendered tree, so they are reset here;
// otherwise a native shell or a fake clipboard from one test would reach the next.
afterEach(() => {
  cleanup();
  configurePush({ native: false });
  vi.unstubAllGlobals();
});

/**
 * A token in the shape the server sends. For id '1' the prefix is mrl_pt_1, and the null
 * last_used_at is what the list words as "used never".
 */
const token = (id: string, name = `token ${id}`) => ({ id, name, prefix: `mrl_pt_${id}`, last_used_at: null });

/**
 * Answers the token load that the screen makes on mount, so a GET /tokens taken later in a test
 * belongs to a reload. Storage is handed to the render because the server field takes its starting
 * value in the first one.
 */
async function open(options: { tokens?: unknown[]; storage?: Record<string, string> } = {}) {
  const bed = renderSignedIn(<MeScreen />, { storage: options.storage });
  bed.net.take('GET', '/tokens').respond(200, { tokens: options.tokens ?? [] });
  await flush();
  return bed;
}

/**
 * Gives null when nothing is stored, which keeps "never written" apart from an empty set of
 * preferences.
 */
const storedPrefs = () => {
  const text = globalThis.localStorage.getItem('mrl.prefs');
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
};

describe('personal API tokens', () => {
  test('an empty name creates "My token"; the new token shows once and goes when the sheet closes', async () => {
    const bed = await open();
    expect(screen.getByRole('button', { name: /Personal API tokens/ }).textContent).toContain('0');
    await press(/Personal API tokens/);
    await press('Create token', dialog('Personal API tokens'));
    const create = bed.net.take('POST', '/tokens');
    // Nothing was typed, so the field is '' and the default name steps in.
    expect(body(create)).toEqual({ name: 'My token' });
    create.respond(200, { token: 'mrl_pt_secret_text' });
    await flush();
    // The secret comes from the POST answer alone: the reload that follows a creation is still
    // unanswered here.
    expect(screen.getByText('mrl_pt_secret_text')).toBeTruthy();
    // Creating starts this reload by itself, and the new row appears only from its answer.
    bed.net.take('GET', '/tokens').respond(200, { tokens: [token('1', 'My token')] });
    await flush();
    expect(screen.getByText('mrl_pt_1… · used never')).toBeTruthy();
    await press('Close', dialog('Personal API tokens'));
    // Opening the sheet again shows that closing dropped the secret and did not merely hide it.
    await press(/Personal API tokens/);
    expect(screen.queryByText('mrl_pt_secret_text')).toBeNull();
  });

  test('a name of spaces is sent as typed, and a refused creation keeps it in the field', async () => {
    const bed = await open();
    await press(/Personal API tokens/);
    type('Token name, e.g. laptop script', '  ');
    await press('Create token', dialog('Personal API tokens'));
    const create = bed.net.take('POST', '/tokens');
    // Two spaces are not an empty name, so "My token" does not replace them and the server is left
    // to judge.
    expect(body(create)).toEqual({ name: '  ' });
    create.respond(400, { error: { code: 'bad_request', message: 'Name the token' } });
    await flush();
    expect(bed.toasts()).toEqual([{ text: 'Name the token', kind: 'error' }]);
    // The field is cleared only after a successful answer, so the 400 leaves the two spaces in
    // place.
    expect((screen.getByLabelText('Token name, e.g. laptop script') as HTMLInputElement).value).toBe('  ');
  });

  test('revoking reloads the list and says so only once the new list is in', async () => {
    const bed = await open({ tokens: [token('1'), token('2')] });
    await press(/Personal API tokens/);
    await press('Revoke token 1');
    bed.net.take('DELETE', '/tokens/1').respond(200, { ok: true });
    await flush();
    // The DELETE has been answered but the reload has not, so it is too early for the toast.
    expect(bed.toasts()).toEqual([]);
    bed.net.take('GET', '/tokens').respond(200, { tokens: [token('2')] });
    await flush();
    expect(bed.toasts()).toEqual([{ text: 'Token revoked', kind: 'info' }]);
    expect(screen.queryByText('token 1')).toBeNull();
  });

  test('an older list answering after a newer one does not bring a revoked token back', async () => {
    const bed = await open({ tokens: [token('1')] });
    await press(/Personal API tokens/);
    await press('Create token', dialog('Personal API tokens'));
    bed.net.take('POST', '/tokens').respond(200, { token: 'a' });
    await flush();
    // Taken but left unanswered, so this load is still in flight when the revocation starts the
    // next one.
    const older = bed.net.take('GET', '/tokens');
    await press('Revoke token 1');
    bed.net.take('DELETE', '/tokens/1').respond(200, {});
    await flush();
    // Picks the last GET /tokens in the request log; the check below makes sure it is not the one
    // being held back.
    const newer = bed.net.requests.filter((r) => r.url.endsWith('/v1/tokens') && r.method === 'GET').at(-1)!;
    expect(newer).not.toBe(older);
    newer.respond(200, { tokens: [token('3', 'My token')] });
    await flush();
    // The loads are numbered 1 on mount, 2 after the creation and 3 after the revocation. This
    // answers number 2 while the counter stands at 3, so its list, which still has token 1, must
    // be dropped.
    older.respond(200, { tokens: [token('1'), token('3', 'My token')] });
    await flush();
    expect(screen.queryByText('token 1')).toBeNull();
    expect(screen.getByText('My token')).toBeTruthy();
  });
});

describe('the server sheet', () => {
  test('signs out against the old server and stores the new address for the next sign-in', async () => {
    const bed = await open({ storage: { 'mrl.server': 'https://old.example.com', 'mrl.token': 'old-token' } });
    await press('Server');
    // The spaces around the address and the slash at its end must be gone from what is stored.
    type('Server URL', '  https://new.example.com/ ');
    await press('Save and sign out', dialog('Server'));
    // Already stored before the logout request is answered, so saving does not depend on the old
    // server replying.
    expect(globalThis.localStorage.getItem('mrl.server')).toBe('https://new.example.com');
    expect(bed.toasts()[0]).toEqual({ text: 'Saved. Sign in again on the new server.', kind: 'info' });
    await flush();
    const logout = bed.net.take('POST', '/auth/logout');
    // The new address is in storage by now, so the old address and the old token here show that
    // the logout was put together before the switch.
    expect(logout.url).toBe('https://old.example.com/v1/auth/logout');
    expect(logout.headers.authorization).toBe('Bearer old-token');
    logout.respond(200, {});
    await flush();
    expect(bed.store.state().me).toBeNull();
    expect(globalThis.localStorage.getItem('mrl.token')).toBeNull();
  });

  test('an empty field clears the stored address', async () => {
    const bed = await open({ storage: { 'mrl.server': 'https://old.example.com' } });
    await press('Server');
    type('Server URL', '');
    await press('Save and sign out', dialog('Server'));
    // An empty field is accepted, not refused: the entry is removed, while the logout below still
    // goes to the address that was in use.
    expect(globalThis.localStorage.getItem('mrl.server')).toBeNull();
    await flush();
    expect(bed.net.take('POST', '/auth/logout').url).toBe('https://old.example.com/v1/auth/logout');
  });
});

describe('preferences', () => {
  test('a text size applies at once and is kept, and only the stored size is marked', async () => {
    await open({ storage: { 'mrl.prefs': JSON.stringify({ theme: 'dark', fs: 1.05 }) } });
    // Queries the document on each call, so the second use sees the new render. A button's text
    // joins the sample and the label, hence 'AaLarge'.
    const marked = () => [...document.querySelectorAll('.me-size[aria-pressed="true"]')].map((b) => b.textContent);
    expect(marked()).toEqual(['AaLarge']);
    await press('AaLargest');
    // Only fs moves, from 1.05 to 1.2; the theme stored beside it has to survive the change.
    expect(storedPrefs()).toEqual({ theme: 'dark', fs: 1.2 });
    expect(document.documentElement.style.getPropertyValue('--fs')).toBe('1.2');
    expect(marked()).toEqual(['AaLargest']);
  });

  test('off the native shell the switch is off, says where notifications work and changes nothing', async () => {
    configurePush({ native: false });
    const bed = await open({ storage: { 'mrl.prefs': JSON.stringify({ notifications: true }) } });
    const toggle = screen.getByRole('switch', { name: 'Notifications' });
    // The stored preference is true, yet the switch reads off because it also needs the native
    // shell.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Available in the Android app')).toBeTruthy();
    await press('', toggle.parentElement!);
    await flush();
    expect(bed.toasts()).toEqual([{ text: 'Notifications work in the Android app', kind: 'info' }]);
    // The stored true is left alone, so a press off the native shell does not wipe the choice.
    expect(storedPrefs()).toEqual({ notifications: true });
  });

  test('on the native shell a refused permission stores notifications off and says where to allow them', async () => {
    // The fake resolves with a refusal and does not throw. The difference matters: an error out of
    // startPush leaves the preference as it was and shows no toast.
    const plugin = { requestPermission: vi.fn(async () => ({ granted: false })) } as unknown as MrlPushPlugin;
    configurePush({ native: true, plugin });
    const bed = await open({ storage: { 'mrl.prefs': JSON.stringify({ notifications: false }) } });
    // A function, so each use finds the switch as it stands after the latest render.
    const toggle = () => screen.getByRole('switch', { name: 'Notifications' });
    await press('', toggle().parentElement!);
    await flush();
    expect(storedPrefs()).toEqual({ notifications: false });
    expect(bed.toasts()).toEqual([{ text: 'Allow notifications in Android settings', kind: 'error' }]);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });
});

describe('the profile', () => {
  test('saving lays the answer over me; a refusal keeps the sheet open with the form', async () => {
    const bed = await open();
    await press('Edit');
    type('Name', 'Sunny F.');
    await press('violet');
    await press('Save', dialog('Edit profile'));
    const patch = bed.net.take('PATCH', '/me');
    // The whole form is sent, not just the changes: bio was not touched and comes from the profile
    // the sheet was filled with.
    expect(body(patch)).toEqual({ display_name: 'Sunny F.', bio: '', avatar_color: 'violet' });
    patch.respond(422, { error: { code: 'bad_request', message: 'Name is too long' } });
    await flush();
    expect(bed.toasts()).toEqual([{ text: 'Name is too long', kind: 'error' }]);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Sunny F.');
    await press('Save', dialog('Edit profile'));
    // Answers with two fields only. The check on the store then shows that the rest of me, such as
    // bio, is kept and not blanked.
    bed.net.take('PATCH', '/me').respond(200, { display_name: 'Sunny F.', avatar_color: 'violet' });
    await flush();
    expect(bed.store.state().me).toEqual({ ...me, display_name: 'Sunny F.', avatar_color: 'violet' });
    expect(bed.toasts().at(-1)).toEqual({ text: 'Profile saved', kind: 'success' });
  });

  // Both cases press the same row and differ only in how the clipboard's promise ends.
  test.each([
    { clipboard: 'takes it', writeText: async () => {}, toast: { text: '@sunny copied', kind: 'success' } },
    {
      clipboard: 'refuses',
      writeText: async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, as from a real
        // clipboard that refuses.
        throw new Error('denied');
      },
      toast: { text: 'Copy failed', kind: 'error' },
    },
  ])('sharing the handle when the clipboard $clipboard says what happened', async ({ writeText, toast }) => {
    const write = vi.fn(writeText);
    // Replaces the whole navigator for this test; afterEach puts the real one back.
    vi.stubGlobal('navigator', { clipboard: { writeText: write } });
    const bed = await open();
    await press(/Share my handle/);
    await flush();
    expect(write).toHaveBeenCalledWith('@sunny');
    // Compares the full list of toasts, so a refused copy cannot also claim success.
    expect(bed.toasts()).toEqual([toast]);
  });
});
