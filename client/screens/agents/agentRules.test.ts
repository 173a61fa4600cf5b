/*
 * Checks the texts and small decisions of the agent screens, from the create form and the usage
 * tiles to the scopes of a rotated key and the curl sample. Agents are built by the real record
 * decoder from a few raw fields, so the cases also rest on the defaults it fills in. The clock and
 * the format locale are fixed before each case and released after it, which lets ages and dates be
 * compared as exact strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeAgent, type Agent } from '../../core/records';
import { setFormatLocale } from '../../ui/format';
import {
  activityKind,
  activityText,
  agentFigures,
  agentRowSub,
  canCreate,
  cleanHandle,
  createdSub,
  curlSample,
  emptyCreateForm,
  handleFromName,
  keyPrefixLine,
  scopesSub,
  socketSub,
  startingScopes,
  toggleScope,
  webhookButtonText,
  webhookSub,
  withHandle,
  withName,
} from './agentRules';

/**
 * Months count from 0, so this is 12 March, 15:00 local time. The ages in the cases are offsets
 * from it.
 */
const now = new Date(2026, 2, 12, 15, 0, 0).getTime();

/** An agent as the server would send it, with only the fields a case cares about. */
function agent(raw: Record<string, unknown> = {}): Agent {
  // The spread comes last, so a case can replace any of these defaults. The rules read stats and
  // keys[0] without a guard, so they need the decoder to supply both when a case leaves them out.
  return decodeAgent({ id: 'a1', kind: 'agent', display_name: 'Digest', handle: 'digest', status: 'active', ...raw });
}

/**
 * Only whether failing_since is set matters to the rules, so hook(1) fails just as hook(now -
 * 1000) does.
 */
const hook = (failing_since: number | null = null) => ({ url: 'https://example.com/mrl/hook', failing_since });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  setFormatLocale('en-US');
});

// Both settings outlive a single case, so they are undone here.
afterEach(() => {
  vi.useRealTimers();
  setFormatLocale(undefined);
});

describe('the create form', () => {
  // The é lies outside a–z and is dropped, not turned into e. The cut to 24 comes after the
  // filter, so dropped characters use up none of the length.
  it.each([
    ['Research Bot', 'researchbot'],
    ['Café Bot 2', 'cafbot2'],
    ['A'.repeat(30), 'a'.repeat(24)],
    ['   ', ''],
  ])('the name %j suggests the handle %j', (name, handle) => {
    expect(handleFromName(name)).toBe(handle);
  });

  it('a handle typed by hand keeps ".", "_" and any length, and drops everything else', () => {
    // Lower-casing runs before the filter, so D and B survive as d and b and only the "!" is lost.
    expect(cleanHandle('Dev.Bot_1!')).toBe('dev.bot_1');
    expect(cleanHandle('x'.repeat(40))).toHaveLength(40);
  });

  it('once the handle was edited, the name no longer changes it, even after it was emptied', () => {
    let form = withName(emptyCreateForm, 'Research Bot');
    expect(form.handle).toBe('researchbot');
    form = withHandle(form, 'Dev.Bot_1!');
    form = withName(form, 'Something Else');
    expect(form).toMatchObject({ display_name: 'Something Else', handle: 'dev.bot_1' });
    // Emptying also goes through withHandle, which sets handleEdited, so the third name cannot
    // refill the handle.
    form = withName(withHandle(form, ''), 'Third Name');
    expect(form.handle).toBe('');
  });

  // The handle needs three characters, while the name only has to differ from the empty string, so
  // two spaces pass.
  it.each([
    { form: { display_name: 'Bot', handle: 'ab' }, ok: false },
    { form: { display_name: 'Bot', handle: 'abc' }, ok: true },
    { form: { display_name: '', handle: 'abc' }, ok: false },
    { form: { display_name: '  ', handle: 'abc' }, ok: true },
  ])('create is allowed for $form: $ok', ({ form, ok }) => {
    expect(canCreate({ ...emptyCreateForm, ...form })).toBe(ok);
  });
});

describe('the usage tiles', () => {
  // An undefined list is summed as an empty one, hence 0 messages in both cases. With no webhook
  // there is nothing to divide by, so that tile shows "-".
  it('while loading the count is "-", and a failed load (empty list) reads 0, 0 and "-"', () => {
    expect(agentFigures(undefined)).toEqual({ agents: '-', messages: '0', webhooks: '-' });
    expect(agentFigures([])).toEqual({ agents: '0', messages: '0', webhooks: '-' });
  });

  // Agents without a webhook stay out of the share: one healthy, one failing and one without give
  // 1 of 2. One of three is 33.3 and rounds down, two of three is 66.7 and rounds up.
  it.each([
    { hooks: [hook(), hook(1), null], ok: '50%' },
    { hooks: [hook(), hook(1), hook(1)], ok: '33%' },
    { hooks: [hook(), hook(), hook(1)], ok: '67%' },
    { hooks: [null, null], ok: '-' },
  ])('webhooks ok reads $ok', ({ hooks, ok }) => {
    const agents = hooks.map((webhook, i) => agent({ id: `a${i}`, webhook }));
    expect(agentFigures(agents).webhooks).toBe(ok);
  });

  it('sums the week’s messages and writes them compactly', () => {
    // 1200 + 34 is 1234, written as 1.2k. Both agents have the id a1, which is harmless because
    // the figures do not look at ids.
    const agents = [agent({ stats: { messages_7d: 1200, conversations: 1 } }), agent({ stats: { messages_7d: 34 } })];
    expect(agentFigures(agents)).toMatchObject({ agents: '2', messages: '1.2k' });
  });
});

describe('an agent row', () => {
  // The order of the checks is webhook, then online, then the last use of the first key; a missing
  // key or time reads "never".
  it.each([
    {
      case: 'no key, no webhook, offline',
      raw: { stats: { conversations: 1 } },
      sub: '@digest · 1 chats · last key use never',
      key: 'no key…',
    },
    {
      case: 'a webhook wins over being online',
      raw: { webhook: hook(), online: true, keys: [{ prefix: 'mrl_ak_9xcow' }] },
      sub: '@digest · 0 chats · webhook',
      key: 'mrl_ak_9xcow…',
    },
    { case: 'online without a webhook', raw: { online: true }, sub: '@digest · 0 chats · socket connected' },
    {
      case: 'a key used five minutes ago',
      raw: { keys: [{ prefix: 'p', last_used_at: now - 5 * 60_000 }] },
      sub: '@digest · 0 chats · last key use 5 min ago',
    },
  ])('$case', ({ raw, sub, key }) => {
    const a = agent(raw);
    expect(agentRowSub(a)).toBe(sub);
    // Only the first two cases give a key line; the others test the row text alone.
    if (key) expect(keyPrefixLine(a)).toBe(key);
  });
});

describe('the agent screen lines', () => {
  it('the header says when the agent was created', () => {
    expect(createdSub(agent({ created_at: new Date(2026, 2, 5).getTime() }))).toBe('Agent · created Mar 5');
  });

  it.each([
    { raw: {}, webhook: 'Not set · events via WebSocket only' },
    { raw: { webhook: hook() }, webhook: 'https://example.com/mrl/hook' },
    { raw: { webhook: hook(now - 1000) }, webhook: 'https://example.com/mrl/hook · failing' },
  ])('webhook: $webhook', ({ raw, webhook }) => {
    expect(webhookSub(agent(raw))).toBe(webhook);
  });

  it.each([
    { raw: { online: true }, line: 'Connected now' },
    { raw: { keys: [{ prefix: 'p' }] }, line: 'Not connected · key last used never' },
    {
      raw: { keys: [{ prefix: 'p', last_used_at: now - 2 * 3600_000 }] },
      line: 'Not connected · key last used 2 h ago',
    },
  ])('websocket: $line', ({ raw, line }) => {
    expect(socketSub(agent(raw))).toBe(line);
  });

  // A first key with an empty scope list reads the same as no key at all.
  it.each([
    { keys: [], line: 'No active key' },
    { keys: [{ prefix: 'p', scopes: [] }], line: 'No active key' },
    { keys: [{ prefix: 'p', scopes: ['messages:read', 'messages:write'] }], line: 'messages:read, messages:write' },
  ])('scopes: $line', ({ keys, line }) => {
    expect(scopesSub(agent({ keys }))).toBe(line);
  });

  // Only the first dot becomes a space. The icon is matched on the whole action, so
  // "friend.request.accepted" falls through to "card" although it begins like a friend request.
  it.each([
    { action: 'message.create', detail: 'hello', text: 'message create · hello', kind: 'message' },
    { action: 'friend.request', detail: 'Ann', text: 'friend request · Ann', kind: 'friend' },
    { action: 'friend.request.accepted', detail: 'x', text: 'friend request.accepted · x', kind: 'card' },
    { action: 'conversation.create', detail: 'Team', text: 'conversation create · Team', kind: 'conversation' },
    { action: 'card.action', detail: 'approve', text: 'card action · approve', kind: 'card' },
  ])('activity $action reads "$text" with the $kind icon', ({ action, detail, text, kind }) => {
    expect(activityText({ id: '1', action, detail, created_at: now })).toBe(text);
    expect(activityKind(action)).toBe(kind);
  });

  it.each([
    ['https://example.com/mrl/hook', 'Save webhook'],
    ['   ', 'Remove webhook'],
    ['', 'Remove webhook'],
  ])('the webhook button for %j reads %j', (url, text) => {
    expect(webhookButtonText(url)).toBe(text);
  });
});

describe('scopes of a new key', () => {
  it('start from the current key’s known scopes in the sheet’s order, or all of them when it has none', () => {
    // The result follows the order of agentScopes, not of the argument: friends:read goes in first
    // and comes out second.
    expect(startingScopes(['friends:read', 'messages:read', 'unknown:thing'])).toEqual([
      'messages:read',
      'friends:read',
    ]);
    // Seven is the length of the whole scope list, so adding a scope to the protocol rules changes
    // this number.
    expect(startingScopes([])).toHaveLength(7);
  });

  it('toggle one at a time and keep the order', () => {
    // The new scope is appended and then put in its place by filtering agentScopes, here between
    // the other two.
    expect(toggleScope(['messages:read', 'friends:read'], 'messages:write')).toEqual([
      'messages:read',
      'messages:write',
      'friends:read',
    ]);
    expect(toggleScope(['messages:read', 'friends:read'], 'messages:read')).toEqual(['friends:read']);
  });
});

it('the curl sample names the server in use and a placeholder key, four lines joined by backslashes', () => {
  // Each doubled backslash is a single one in the text; the last line has none because the command
  // ends there.
  expect(curlSample('https://chat.example.com/v1')).toEqual([
    'curl -X POST https://chat.example.com/v1/conversations/ID/messages \\',
    '  -H "Authorization: Bearer mrl_ak_..." \\',
    '  -H "Content-Type: application/json" \\',
    `  -d '{"body":"Hello from my agent"}'`,
  ]);
});
