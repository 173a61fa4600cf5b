// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/preact';
import { AgentScreen } from './AgentScreen';
import { body, dialog, flush, press, renderSignedIn, type } from '../../testing/screen';

// Mounts the agent screen in happy-dom against a bed whose fake network holds each request until a
// test takes it and answers it by hand. A test therefore sees the screen in three states: before
// the request, while it is pending, and after the answer has been flushed. The checks read the
// drawn page, the toasts and the navigation stack. Cleanup and the unstubbing of globals run after
// each test, so that no page or stub reaches the next one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * An agent as the server sends it, before decoding. The extra fields are spread last and replace
 * whole top-level fields, so passing settings with one flag gives an object holding just that
 * flag. There is no settings field by default.
 */
const agent = (extra: Record<string, unknown> = {}) => ({
  id: 'a1',
  kind: 'agent',
  display_name: 'Digest',
  handle: 'digest',
  bio: 'Daily news',
  status: 'active',
  created_at: Date.UTC(2026, 2, 5, 12),
  stats: { messages_7d: 4, conversations: 2 },
  keys: [{ prefix: 'mrl_ak_old', last_used_at: null, scopes: ['messages:read', 'messages:write'] }],
  webhook: null,
  ...extra,
});

/**
 * Brings the screen to its loaded state by answering the two requests its first effect sends, the
 * agent and its activity. The flush lets the answers become state and be drawn; without it the
 * tests would still be looking at the loading layout.
 */
async function open(options: { freshKey?: string; agent?: Record<string, unknown> } = {}) {
  const bed = renderSignedIn(<AgentScreen id="a1" freshKey={options.freshKey} />);
  bed.net.take('GET', '/agents/a1').respond(200, agent(options.agent));
  bed.net.take('GET', '/agents/a1/activity?limit=15').respond(200, { activity: [] });
  await flush();
  return bed;
}

const switchOf = (title: string) => screen.getByRole('switch', { name: title });

describe('the agent screen', () => {
  test('stays in its loading layout, with its back button, when the agent cannot be loaded', async () => {
    const bed = renderSignedIn(<AgentScreen id="a1" />);
    bed.net.take('GET', '/agents/a1').respond(404, { error: { code: 'not_found', message: 'Agent not found' } });
    // The activity request fails as well, yet the toast list below holds a single entry: a failed
    // activity load is silent, while a failed agent load is reported.
    bed.net.take('GET', '/agents/a1/activity?limit=15').fail();
    await flush();
    expect(bed.toasts()).toEqual([{ text: 'Agent not found', kind: 'error' }]);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  test('shows a fresh key once loaded, and the scopes of the current key', async () => {
    await open({ freshKey: 'mrl_ak_fresh' });
    expect(screen.getByText('New API key. Copy it now, shown once.')).toBeTruthy();
    expect(screen.getByText('mrl_ak_fresh')).toBeTruthy();
    expect(screen.getByText('messages:read, messages:write')).toBeTruthy();
  });

  test('a switch sends only its own setting and moves only when the answer comes', async () => {
    const bed = await open();
    // The fixture carries no settings, so this true comes from the default filled in when the
    // agent is decoded.
    expect(switchOf('Reply only when @mentioned').getAttribute('aria-checked')).toBe('true');
    await press('', switchOf('Reply only when @mentioned').parentElement!);
    const patch = bed.net.take('PATCH', '/agents/a1');
    expect(body(patch)).toEqual({ settings: { mentions_only: false } });
    // Still on while the PATCH is pending: the switch is drawn from the agent held by the screen,
    // which changes only with the server's answer.
    expect(switchOf('Reply only when @mentioned').getAttribute('aria-checked')).toBe('true');
    patch.respond(200, agent({ settings: { mentions_only: false } }));
    await flush();
    expect(switchOf('Reply only when @mentioned').getAttribute('aria-checked')).toBe('false');
    // Switch changes pass no success text, unlike pause and resume, so a successful one raises no
    // toast.
    expect(bed.toasts()).toEqual([]);
  });

  test('pause shows the paused notice and Resume once the server agrees', async () => {
    const bed = await open();
    await press('Pause');
    const patch = bed.net.take('PATCH', '/agents/a1');
    expect(body(patch)).toEqual({ status: 'paused' });
    patch.respond(200, agent({ status: 'paused' }));
    await flush();
    expect(screen.getByText('Paused: API calls return 403 and webhooks stop.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
    expect(bed.toasts()).toEqual([{ text: 'Agent paused', kind: 'success' }]);
  });
});

describe('the webhook sheet', () => {
  test('saving shows the signing secret once and reloads the agent', async () => {
    const bed = await open();
    await press(/^Webhook/);
    // The spaces around the address are deliberate: the body checked below must hold the trimmed
    // text.
    type('URL', '  https://hooks.example.com/mrl/hook ');
    await press('Save webhook', dialog('Webhook'));
    const put = bed.net.take('PUT', '/agents/a1/webhook');
    expect(body(put)).toEqual({ url: 'https://hooks.example.com/mrl/hook' });
    put.respond(200, { secret: 'whsec_once' });
    await flush();
    expect(screen.getByText('whsec_once')).toBeTruthy();
    expect(bed.toasts()).toEqual([{ text: 'Webhook saved', kind: 'success' }]);
    // Both loads are sent again after a save. They are left unanswered, since the test is about
    // the requests being made.
    bed.net.take('GET', '/agents/a1');
    bed.net.take('GET', '/agents/a1/activity?limit=15');
  });

  test('a field of spaces removes the webhook; a refusal keeps the sheet open with the text', async () => {
    const bed = await open({ agent: { webhook: { url: 'https://hooks.example.com/mrl/hook', failing_since: 9 } } });
    await press(/^Webhook/);
    expect((screen.getByLabelText('URL') as HTMLInputElement).value).toBe('https://hooks.example.com/mrl/hook');
    // Three spaces trim to an empty string, which turns the button into "Remove webhook" and the
    // request into a DELETE rather than a PUT.
    type('URL', '   ');
    await press('Remove webhook', dialog('Webhook'));
    bed.net.take('DELETE', '/agents/a1/webhook').respond(500, { error: { code: 'internal', message: 'Try again' } });
    await flush();
    expect(bed.toasts()).toEqual([{ text: 'Try again', kind: 'error' }]);
    // The field keeps its raw, untrimmed text after the refusal, and the button is usable again
    // because the saving flag is cleared before the result is looked at.
    expect((screen.getByLabelText('URL') as HTMLInputElement).value).toBe('   ');
    expect(dialog('Webhook').querySelector('.ui-sheet-footer button')?.hasAttribute('disabled')).toBe(false);
  });
});

describe('rotating the key', () => {
  test('issues a key with the scopes chosen, replacing the key shown', async () => {
    const bed = await open({ freshKey: 'mrl_ak_first' });
    await press('Rotate key');
    const sheet = dialog('Rotate API key?');
    // The current key has both scopes, so the sheet starts with both chosen; this press takes
    // messages:write out and leaves messages:read for the request.
    await press('messages:write', sheet);
    await press('Rotate', sheet);
    const rotate = bed.net.take('POST', '/agents/a1/keys');
    expect(body(rotate)).toEqual({ scopes: ['messages:read'] });
    rotate.respond(200, { key: 'mrl_ak_second' });
    await flush();
    // The fresh key and a rotated key share one piece of state, so the second takes the place of
    // the first instead of adding another notice.
    expect(screen.queryByText('mrl_ak_first')).toBeNull();
    expect(screen.getByText('mrl_ak_second')).toBeTruthy();
    expect(bed.toasts()).toEqual([{ text: 'New key issued', kind: 'success' }]);
  });

  test('a failed rotation leaves the sheet open, ready for another attempt', async () => {
    const bed = await open();
    await press('Rotate key');
    await press('Rotate', dialog('Rotate API key?'));
    bed.net.take('POST', '/agents/a1/keys').fail();
    await flush();
    expect(bed.toasts()).toEqual([{ text: 'Cannot reach the server', kind: 'error' }]);
    const rotate = [...dialog('Rotate API key?').querySelectorAll('button')].find((b) => b.textContent === 'Rotate');
    // The screen's rotate handler throws on failure, which is how the sheet learns that it should
    // stay open.
    expect(rotate?.hasAttribute('disabled')).toBe(false);
  });
});

describe('deleting the agent', () => {
  test('goes back only after the server confirmed it', async () => {
    const bed = await open();
    // The screen is rendered directly rather than reached by navigation, so an entry is pushed by
    // hand to give the later step back something to remove: the stack goes from 1 to 0.
    bed.nav.push('agent', { id: 'a1' });
    await press('Delete');
    await press('Delete', dialog('Delete Digest?'));
    const del = bed.net.take('DELETE', '/agents/a1');
    expect(bed.nav.state().stack).toHaveLength(1);
    del.respond(200, { ok: true });
    await flush();
    expect(bed.nav.state().stack).toHaveLength(0);
    expect(bed.toasts()).toEqual([{ text: 'Agent deleted', kind: 'info' }]);
    // Deleting also reloads the friends list, in which the agent may have been listed.
    bed.net.take('GET', '/friends');
  });
});
