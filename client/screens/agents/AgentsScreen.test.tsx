// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/preact';
import { AgentsScreen } from './AgentsScreen';
import { body, dialog, flush, press, renderSignedIn, type } from '../../testing/screen';

// Checks the agents list and the creation form against a fake network whose requests are answered
// by hand. Most tests start from openWith, which serves a given list, and then press and type as a
// user would. Results are read from the page, the toasts, the request bodies and the navigation
// stack. Each test ends by removing its page and its stubbed globals.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A server-side agent whose name, handle and key prefix all come from the id, so rows can be told
 * apart. Each counts 3 messages and 2 conversations unless replaced, which the expected totals
 * rely on.
 */
const agent = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'agent',
  display_name: `Bot ${id}`,
  handle: `bot${id}`,
  status: 'active',
  stats: { messages_7d: 3, conversations: 2 },
  keys: [{ prefix: `mrl_ak_${id}`, last_used_at: null, scopes: [] }],
  webhook: null,
  ...extra,
});

/**
 * The figures above the list in page order, the number of agents first. Read afresh on each call.
 */
const tiles = () => [...document.querySelectorAll('.ag-tile-value')].map((t) => t.textContent);

/**
 * Checks the dash in the first tile before answering, so each test using it also covers the
 * loading state.
 */
async function openWith(agents: unknown[]) {
  const bed = renderSignedIn(<AgentsScreen />);
  expect(tiles()[0]).toBe('-');
  bed.net.take('GET', '/agents').respond(200, { agents });
  await flush();
  return bed;
}

describe('the agents list', () => {
  test('shows each agent with its status, connection and key, and the figures over them', async () => {
    await openWith([
      agent('1'),
      agent('2', { status: 'paused', webhook: { url: 'https://x.example/h', failing_since: 5 } }),
    ]);
    // Two agents with 3 messages each give 2 and 6. The paused agent is counted as well.
    expect(tiles()).toEqual(['2', '6', '0%']);
    // An agent without a webhook shows its last key use, and null reads as never; with a webhook,
    // as for the second agent, that takes its place.
    expect(screen.getByText('@bot1 · 2 chats · last key use never')).toBeTruthy();
    expect(screen.getByText('@bot2 · 2 chats · webhook')).toBeTruthy();
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.getByText('mrl_ak_1…')).toBeTruthy();
  });

  test('a failed load shows the empty state with 0 agents rather than the loading dash', async () => {
    const bed = renderSignedIn(<AgentsScreen />);
    bed.net.take('GET', '/agents').respond(500, { error: { code: 'internal', message: 'Boom' } });
    await flush();
    expect(screen.getByText('No agents yet')).toBeTruthy();
    // The count turns from a dash into 0 once the load has ended, even by failure. The last tile
    // keeps its dash, having no agents to work from.
    expect(tiles()).toEqual(['0', '0', '-']);
    expect(bed.toasts()).toEqual([]);
  });

  test('a row opens the agent screen, and coming back loads the list again', async () => {
    const bed = await openWith([agent('7'), agent('8')]);
    await press(/^Bot 7/);
    expect(bed.nav.state().stack.map((e) => [e.name, e.params])).toEqual([['agent', { id: '7' }]]);
    // Going back is what triggers the second load; act lets the resulting redraw and effects run
    // before the request is taken.
    await act(() => bed.nav.back());
    // Agent 7 was deleted on its screen.
    bed.net.take('GET', '/agents').respond(200, { agents: [agent('8')] });
    await flush();
    expect(screen.queryByText('Bot 7')).toBeNull();
    expect(tiles()[0]).toBe('1');
  });
});

describe('creating an agent', () => {
  test('sends the form as typed, then resets it, reloads the lists and opens the agent with its key', async () => {
    const bed = await openWith([]);
    await press('Create agent', document.querySelector('.ui-empty')!);
    type('Name', 'Research Bot');
    // The handle follows the name as it is typed: lower case, with the space dropped.
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('researchbot');
    type('Bio', ' reads papers ');
    await press('Create agent', dialog('Create agent'));
    const create = bed.net.take('POST', '/agents');
    // The bio keeps its outer spaces, so the form does not trim it.
    expect(body(create)).toEqual({ display_name: 'Research Bot', handle: 'researchbot', bio: ' reads papers ' });
    create.respond(200, { agent: agent('9'), key: 'mrl_ak_secret' });
    await flush();
    // The new key travels as a navigation parameter, from which the agent screen shows it once.
    expect(bed.nav.state().stack.map((e) => e.params)).toEqual([{ id: '9', freshKey: 'mrl_ak_secret' }]);
    bed.net.take('GET', '/friends');
    bed.net.take('GET', '/agents');
    // The form starts afresh next time.
    await press('Create agent', document.querySelector('.ui-empty')!);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');
  });

  test('a refused creation says why and keeps the sheet open with what was typed', async () => {
    const bed = await openWith([]);
    await press('New agent');
    type('Name', 'Taken');
    // Typed handles are cleaned too: capitals are lowered and the exclamation mark goes, while the
    // dot and underscore stay, giving dev.bot_1.
    type('Handle', 'Dev.Bot_1!');
    await press('Create agent', dialog('Create agent'));
    bed.net.take('POST', '/agents').respond(409, { error: { code: 'handle_taken', message: 'That handle is taken' } });
    await flush();
    expect(bed.toasts()).toEqual([{ text: 'That handle is taken', kind: 'error' }]);
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('dev.bot_1');
    expect(bed.nav.state().stack).toEqual([]);
  });

  test('the button stays off until there is a name and a handle of three characters', async () => {
    await openWith([]);
    await press('New agent');
    const button = () => dialog('Create agent').querySelector('.ui-sheet-footer button') as HTMLButtonElement;
    // The handle derived from this name is "bo", two characters and one short of the minimum, so
    // the button is off although a name is present.
    type('Name', 'Bo');
    expect(button().disabled).toBe(true);
    type('Handle', 'bob');
    expect(button().disabled).toBe(false);
  });
});
